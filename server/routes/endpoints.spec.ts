import { afterAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../../src/settings/endpoints';
import { testApp } from '../test-support';

describe('the endpoints the application calls', () => {
  const app = testApp();
  afterAll(() => app.close());

  it('are each a route of the server, with the method the application uses', async () => {
    await app.ready();
    const missing = Object.entries(ENDPOINTS).flatMap(([name, endpoint]) =>
      endpoint.method.split(', ').filter((method) => !app.hasRoute({ method: method as 'GET' | 'POST', url: `/api/${endpoint.path.split('?')[0]}` })).map((method) => `${name}: ${method} ${endpoint.path}`));
    expect(missing).toEqual([]);
  });
});

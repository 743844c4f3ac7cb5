/*
 * Checks the two version reads: the server's against the accounts stack, the packaged label's
 * against a local capture server. Each case holds one observable and subscribes to it twice, with
 * different outcomes, which shows that a subscription sends its own request and no earlier answer
 * is reused.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCaptureServer } from '../testing/capture-server';
import { configureTestInjector } from '../testing/injector';
import { provideFakeNativeLibs } from '../native/testing';
import { APP_VERSION_FILE, AppVersionService } from './app-version.service';
import { activeAccount, useAccountsStack } from './testing/accounts-stack';

const world = useAccountsStack();

describe('getBackendVersion', () => {
  it("sends on each subscription and gives the server's version text", async () => {
    const version = TestBed.inject(AppVersionService).getBackendVersion();
    await expect(firstValueFrom(version)).rejects.toMatchObject({ status: 401 });
    await activeAccount(world.stack);
    expect(await firstValueFrom(version)).toEqual(expect.any(String));
  });
});

describe('getVersion', () => {
  // The packaged file is served by whatever serves the application; a loopback server stands for it here.
  let files: Awaited<ReturnType<typeof startCaptureServer>>;
  // The origin is known only once the server has started, so the file's address is put together
  // inside the case.
  beforeAll(async () => {
    files = await startCaptureServer();
  });
  afterAll(() => files.close());

  it('reads the label of the version file on each subscription, without headers of the session', async () => {
    // The injector is rebuilt because the file's address is an injected value that has to be in
    // place before the service is created.
    TestBed.resetTestingModule();
    configureTestInjector([...provideFakeNativeLibs(), { provide: APP_VERSION_FILE, useValue: `${files.origin}/assets/appVersion.json` }]);
    // With an account active, the undefined authorization values expected below mean the header
    // was left out, not that there was no session to take it from.
    await activeAccount(world.stack);
    const version = TestBed.inject(AppVersionService).getVersion();
    files.answer(200, '"v1.2-3-gabc1234"');
    expect(await firstValueFrom(version)).toBe('v1.2-3-gabc1234');
    files.answer(404, 'Not Found');
    await expect(firstValueFrom(version)).rejects.toMatchObject({ status: 404 });
    expect(files.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['GET', '/assets/appVersion.json', undefined],
      ['GET', '/assets/appVersion.json', undefined],
    ]);
  });
});

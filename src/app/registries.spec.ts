import { describe, expect, it } from 'vitest';
import { Pages, all_pages } from '../pages/pages';
import { Services, all_services } from '../providers/services';
import { SCREEN_NAMES, ScreenName } from '../pages/screens';

// An enumeration and its array must name the same classes in the same order.
describe.each([
  ['Pages', Pages, all_pages],
  ['Services', Services, all_services],
] as const)('%s', (_, enumeration, classes) => {
  it('gives each enumerator its own class', () => {
    // A numeric enumeration also has its numbers as keys: "0" converts to a number and is dropped,
    // a name gives NaN and stays.
    const names = Object.keys(enumeration).filter((k) => Number.isNaN(Number(k)));
    expect(classes.map((c) => c.name)).toEqual(names);
    for (const name of names) {
      expect(classes[(enumeration as unknown as Record<string, number>)[name]].name).toBe(name);
    }
  });
});

describe('the screen loaders', () => {
  it('fetch exactly the registered screens', async () => {
    const { SCREEN_LOADERS, loadScreen } = await import('../pages/screen-loaders');
    const screens = Object.keys(Pages).filter((k) => Number.isNaN(Number(k)) && k !== 'DocumentsList');
    expect(Object.keys(SCREEN_LOADERS).sort()).toEqual(screens.sort());
    for (const name of screens) {
      expect(await loadScreen(name as ScreenName)).toBe(all_pages[(Pages as unknown as Record<string, number>)[name]]);
    }
    expect(await loadScreen('NoSuchPage' as ScreenName)).toBeUndefined();
    expect([...SCREEN_NAMES].sort()).toEqual(screens.sort());
    // A misspelt name is refused by the compiler (the type check of \`npm test\` fails on this line if it is not).
    // @ts-expect-error 'HomPage' names no screen
    const misspelt: ScreenName = 'HomPage';
    expect(await loadScreen(misspelt)).toBeUndefined();
  });
});

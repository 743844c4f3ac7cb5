/*
 * Runs `createToast` against a fake native toast and checks the text, duration and position it
 * passes on, with message lengths on both sides of the duration's limits.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { FakeNativeToast, provideFakeNativeLibs } from '../native/testing';
import { configureTestInjector } from '../testing/injector';
import { provideFakeUiControllers } from '../testing/ui-controllers';
import { SharedUtilsService } from './shared-utils.service';

describe('createToast', () => {
  // At 50 ms a character, 60 characters give exactly the 3000 minimum, 108 give 5400, and 400
  // would give 20000 but stop at 7000.
  it.each([
    ['a short outcome', 'Document Uploaded', 3000],
    ['a text of sixty characters', 'x'.repeat(60), 3000],
    ['a longer text: time to read it', 'Document Uploaded with hex: 42 The new version is not self-attested yet: self-attest it to vouch for it too.', 5400],
    ['a very long text: at most 7 s', 'y'.repeat(400), 7000],
  ])('shows %s at the bottom for as long as it takes to read', (_, message, durationMs) => {
    // Each row starts from a fresh injector, so `shown` holds that row's toast alone.
    TestBed.resetTestingModule();
    configureTestInjector([...provideFakeNativeLibs(), ...provideFakeUiControllers()]);
    TestBed.inject(SharedUtilsService).createToast(message);
    expect(TestBed.inject(FakeNativeToast).shown).toEqual([{ message, durationMs, position: 'bottom' }]);
  });
});

/*
 * Checks which icon strings iconSvg passes on for drawing: the ionicons constant comes back as SVG
 * text, while the seven other inputs must give an empty text.
 */
import { lockClosedOutline } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { iconSvg } from './inline-icon';

describe('icons drawn in the page', () => {
  it.each([
    ['an ionicons icon', lockClosedOutline, true],
    ['a URL', 'https://example.com/icon.svg', false],
    ['an encoded data URL', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=', false],
    ['markup that is no SVG', 'data:image/svg+xml;utf8,<img src=x onerror=alert(1)>', false],
    ['an SVG with a script', "data:image/svg+xml;utf8,<svg><script>alert(1)</script></svg>", false],
    ['an SVG with an event handler', "data:image/svg+xml;utf8,<svg onload='alert(1)'></svg>", false],
    ['an SVG that does not close', "data:image/svg+xml;utf8,<svg viewBox='0 0 1 1'>", false],
    ['an empty text', '', false],
  ])('reads %s', (_, icon, drawn) => {
    // A drawn icon is expected from its svg tag onwards, so just the data URL prefix may be
    // missing.
    expect(iconSvg(icon)).toBe(drawn ? icon.slice(icon.indexOf('<svg')) : '');
  });
});

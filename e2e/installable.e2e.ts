import { describe, expect, it } from 'vitest';
import { applicationCached, offlineRequestLine } from './offline-support';
import { useStack } from './support';

// What the browser checks before it offers to install a web application (Chromium's installability criteria,
// as Lighthouse reports them), asked of the served application.
const { stack, loggedOutPhone } = useStack({ ignoreProblem: offlineRequestLine });

interface ManifestIcon {
  src: string;
  sizes?: string;
  type?: string;
  purpose?: string;
}
interface WebManifest {
  name?: string;
  short_name?: string;
  start_url?: string;
  scope?: string;
  display?: string;
  theme_color?: string;
  background_color?: string;
  icons?: ManifestIcon[];
}

/** The width and height a PNG file's header gives; undefined for anything that is not a PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } | undefined {
  if (bytes.length < 24 || bytes.subarray(0, 8).toString('hex') !== '89504e470d0a1a0a' || bytes.subarray(12, 16).toString() !== 'IHDR') return undefined;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('installing the web application', () => {
  it('links a manifest with a name, standalone display, a theme colour and icons the platforms ask for, all served', async () => {
    const page = await loggedOutPhone();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const manifestUrl = new URL(href!, page.url());
    const answer = await fetch(manifestUrl);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('application/manifest+json');
    const manifest = (await answer.json()) as WebManifest;

    expect(manifest.name).toBe('Dudori');
    expect(manifest.short_name).toBe('Dudori');
    expect(['standalone', 'fullscreen', 'minimal-ui']).toContain(manifest.display);
    expect(manifest.display).toBe('standalone');
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    expect(manifest.theme_color).toBe(await page.locator('meta[name="theme-color"]').getAttribute('content'));
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);
    const start = new URL(manifest.start_url!, manifestUrl);
    const scope = new URL(manifest.scope ?? './', manifestUrl);
    expect(start.origin).toBe(new URL(stack().origin).origin);
    expect(start.pathname.startsWith(scope.pathname)).toBe(true);

    // Every icon is a PNG of the size it claims; among them 192 and 512 for any use, and one that may be masked.
    const icons = manifest.icons ?? [];
    const found: string[] = [];
    for (const icon of icons) {
      const file = await fetch(new URL(icon.src, manifestUrl));
      expect(file.status, icon.src).toBe(200);
      expect(file.headers.get('content-type'), icon.src).toBe('image/png');
      const size = pngSize(Buffer.from(await file.arrayBuffer()));
      expect(size, icon.src).toBeDefined();
      expect(`${size!.width}x${size!.height}`, icon.src).toBe(icon.sizes);
      found.push(`${icon.sizes} ${icon.purpose ?? 'any'}`);
    }
    expect(found).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));

    // The home-screen icon iOS takes from the page.
    const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    const touch = pngSize(Buffer.from(await (await fetch(new URL(touchIcon!, page.url()))).arrayBuffer()));
    expect(touch).toEqual({ width: 180, height: 180 });
  });

  it('has a service worker that controls the page and answers the start address without a network', async () => {
    const page = await loggedOutPhone();
    await applicationCached(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${stack().origin}/service-worker.js`);
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(`${stack().origin}/`);

    // Chromium's own verdict on the manifest and the page (what Lighthouse's installability audit reports).
    const devtools = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await devtools.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    // A test browser's contexts are private windows, where Chromium offers no installation at all: that one is ours to ignore.
    expect(installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);

    await page.context().setOffline(true);
    try {
      // The start address, asked for as the installed application asks for it: a navigation.
      const started = await page.goto(new URL('/', stack().origin).href);
      expect(started?.status()).toBe(200);
      expect(started?.fromServiceWorker()).toBe(true);
      await page.getByRole('button', { name: 'Sign In', exact: true }).waitFor();
    } finally {
      await page.context().setOffline(false);
    }
  });
});

// The sidebar at common laptop sizes: every control of its foot is fully on
// screen, and the navigation above it scrolls to its last item.
import { generateSecretKey } from 'nostr-tools/pure';
import { test, expect, asLocalUser } from './fixtures.ts';

const inside = (box: { y: number; height: number } | null, top: number, bottom: number) =>
  !!box && box.y >= top - 0.5 && box.y + box.height <= bottom + 0.5;

for (const [width, height] of [[1280, 720], [1366, 768], [1280, 800]]) {
  test(`the sidebar fits or scrolls at ${width}×${height}`, async ({ page, instance }, info) => {
    await page.setViewportSize({ width, height });
    await asLocalUser(page, generateSecretKey());
    await page.goto(instance.url + '/client');
    // the foot is complete once the relay is up and the counts are in (slow on a busy machine)
    await expect(page.locator('#conn-status')).toContainText('online', { timeout: 20_000 });
    await expect(page.locator('#user-count')).toBeVisible({ timeout: 20_000 });
    await info.attach(`sidebar-${width}x${height}`, { body: await page.screenshot(), contentType: 'image/png' });

    const last = page.locator('#sidebar .side-foot > :not(.hidden)').last();
    await expect(last).toHaveId('btn-logout');
    expect(inside(await last.boundingBox(), 0, height)).toBe(true);

    // the last navigation item comes into view inside the list, above the foot
    const settings = page.locator('#nav .nav-item[data-view="settings"]');
    await settings.scrollIntoViewIfNeeded();
    const foot = (await page.locator('#sidebar .side-foot').boundingBox())!;
    expect(inside(await settings.boundingBox(), 0, foot.y)).toBe(true);
    expect(inside(await last.boundingBox(), 0, height)).toBe(true);
  });
}

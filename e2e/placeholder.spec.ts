import { expect, test } from './fixtures.ts';

test('the app opens in a phone-sized Chromium and reaches its backend', async ({ page, backendUrl }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Halvix' })).toBeVisible();
  await expect(page.getByText(`Backend: ${backendUrl}`)).toBeVisible();

  const answer = await page.evaluate(async (url) => {
    const res = await fetch(`${url}/`);
    return { status: res.status, body: await res.json() };
  }, backendUrl);
  expect(answer).toEqual({ status: 200, body: expect.objectContaining({ status: 'ok' }) });
});

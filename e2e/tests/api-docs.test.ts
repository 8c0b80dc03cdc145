import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';

// The service's reference page, as a developer or a school's IT person opens it in a browser.

test('the API reference renders under the service’s policy, from the service alone, and calls the API', async ({
  page,
  service,
  registeredUser,
}) => {
  const problems: string[] = [];
  const elsewhere: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!['data:', 'blob:'].includes(url.protocol) && url.origin !== new URL(service.baseUrl).origin) {
      elsewhere.push(request.url());
    }
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) =>
      console.error(`CSP ${event.violatedDirective} ${event.blockedURI}`),
    );
  });

  await page.goto('/api/docs');
  await expect(page.getByRole('heading', { name: /Brinku/ })).toBeVisible();
  for (const tag of ['Accounts', 'Classes and pupils', 'Evaluations', 'Examinations', 'Exports']) {
    await expect(page.getByRole('heading').getByRole('link', { name: tag, exact: true })).toBeVisible();
  }

  // The app's key, then a login, then the session's token, each through the page's own controls.
  await authorize(page, 'api-key', service.apiKey);
  const login = await execute(page, 'PUT', '/users/login', {
    email: registeredUser.email,
    password: registeredUser.password,
  });
  const { token } = (await login.json()) as { token: string };
  await authorize(page, 'Authorization', token);
  const skills = await execute(page, 'GET', '/skills/all');
  expect(((await skills.json()) as { result: string }).result).toBe('OK');

  expect(problems).toEqual([]);
  expect(elsewhere).toEqual([]);
});

/** Fills the value of the security scheme sent in `header` in the page's Authorize dialog. */
async function authorize(page: Page, header: string, value: string) {
  await page.getByRole('button', { name: 'Authorize' }).first().click();
  const scheme = page.locator('.auth-container').filter({ has: page.locator('code', { hasText: header }) });
  await scheme.getByRole('textbox').fill(value);
  await scheme.getByRole('button', { name: 'Apply credentials' }).click();
  await scheme.getByRole('button', { name: 'Close' }).click();
}

/** Runs an operation with "Try it out" and gives the reply the service sent; the page shows its status. */
async function execute(page: Page, method: string, path: string, body?: unknown) {
  const operation = page.locator(`.opblock-${method.toLowerCase()}`, {
    has: page.getByRole('link', { name: path, exact: true }),
  });
  await operation.locator('.opblock-summary').click();
  await operation.getByRole('button', { name: 'Try it out' }).click();
  if (body !== undefined) await operation.locator('textarea.body-param__text').fill(JSON.stringify(body));
  const reply = page.waitForResponse((response) => new URL(response.url()).pathname === `/api/v1${path}`);
  await operation.getByRole('button', { name: 'Execute' }).click();
  expect((await reply).status()).toBe(200);
  await expect(operation.locator('.live-responses-table tbody .response-col_status')).toHaveText('200');
  return reply;
}

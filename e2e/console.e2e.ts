import { expect, test } from './fixtures';

test('first start asks for the address, then logs in and runs the commands', async ({
  app,
  page,
  server,
}) => {
  await page.goto(server.url);
  await app.waitFor('Enter your BTC Wallet address or coinbase email');
  const first = await app.text();
  expect(
    first.startsWith(
      'Initiating Vadez Aduza Ruzuva  \n\n\nChecking Server Status\n200 OK \nServer online\nClient is up-to-date \n\n\nEnter your BTC Wallet address or coinbase email\n',
    ),
  ).toBe(true);
  await expect(page.getByRole('group', { name: 'Quick assist' })).toHaveCount(0);

  await app.submit('1BoatSLRHtKNngkdXEeobR76b53LETtpyT');
  await app.waitFor('Connected to terminal!');
  await expect
    .poll(() => app.text())
    .toMatch(
      /200 OK, Authorization Success\n\nConnecting to the terminal...\nConnected to terminal!\n\(type help and hit enter to display help menu\)\n\n\$$/,
    );
  await expect(page.getByRole('group', { name: 'Quick assist' })).toBeVisible();

  await app.submit('help');
  await app.waitFor('Open the withdrawal portal');
  expect(await app.text()).toContain(
    '$help\n\n\nbalance  Display balance \n\nclaim    Claim Profits and Starts mining again',
  );

  await app.submit('balance');
  await app.waitFor('Your balance is 0.00000000 BTC');

  await app.submit('stats');
  await app.waitFor('total blocks you have mined: 0');
  expect(await app.text()).toContain(
    'wallet address: 1BoatSLRHtKNngkdXEeobR76b53LETtpyT\nbalance: 0.00000000 BTC\n',
  );
});

// The sign-in screen against the development server: validation, every refusal's text, busy state, push.
import { afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { momentNow } from '../offline/moment';
import { statusClientId } from '../offline/queue';
import { renderScreen } from '../testing/render_screen';
import { ServerControl, type DemoAccountInfo } from '../testing/server_control';
import { testSession, type TestSession } from '../testing/session_fixture';
import { keptChangesText, SignInScreen } from './sign_in';

const serverUrl = inject('serverUrl');
let technician: DemoAccountInfo;

beforeAll(async () => {
  const account = (await new ServerControl(serverUrl).accounts())['technician'];
  if (!account) throw new Error('no technician account');
  technician = account;
});

let fixture: TestSession | undefined;

afterEach(async () => {
  vi.restoreAllMocks();
  // Anything armed and left over (a test that failed early) must not hit the next sign-in.
  await fixture?.server.clearFaults();
  fixture = undefined;
});

async function show(options: { pushToken?: string } = {}) {
  fixture = await testSession({ serverUrl, push: { token: options.pushToken } });
  const screen = await renderScreen(<SignInScreen session={fixture.session} />);
  return { ...fixture, screen };
}

const emailField = () => page.getByRole('textbox', { name: 'Email' });
const passwordField = () => page.getByLabelText('Password', { exact: true });
const signInButton = () => page.getByRole('button', { name: 'Sign in' });
// Ionic's field messages are alerts too; the box under the fields has an id of its own.
const errorBox = () => page.getByTestId('sign-in-error');

async function type(email: string, password: string) {
  await userEvent.fill(emailField(), email);
  await userEvent.fill(passwordField(), password);
}

/** The email and password of every sign-in request the app sent from now on. */
function watchSignInRequests(): { email: unknown; password: unknown }[] {
  const sent: { email: unknown; password: unknown }[] = [];
  const realFetch = window.fetch.bind(window);
  vi.spyOn(window, 'fetch').mockImplementation((input, init) => {
    if (String(input instanceof Request ? input.url : input).endsWith('/api/v1/auth/token')) {
      const body = JSON.parse(String(init?.body)) as { email: unknown; password: unknown };
      sent.push({ email: body.email, password: body.password });
    }
    return realFetch(input, init);
  });
  return sent;
}

async function signInRequests(t: TestSession): Promise<number> {
  return (await t.server.journal()).requests['POST /api/v1/auth/token'] ?? 0;
}

describe('SignInScreen', () => {
  it('signs in from the password field’s Enter key and asks for push permission once', async () => {
    const t = await show({ pushToken: 'push-sign-in-enter' });
    await type(technician.email, technician.password);
    await userEvent.click(passwordField());
    await userEvent.keyboard('{Enter}');

    await expect.poll(() => t.session.isSignedIn).toBe(true);
    await expect.poll(() => t.push.permissionRequests).toBe(1);
    expect(t.session.user?.name).toBe(technician.name);
    await expect
      .poll(async () =>
        (await t.server.journal()).entries.map((e) => (e.kind === 'device.register' ? e['token'] : '')),
      )
      .toContain('push-sign-in-enter');
    await expect.element(signInButton()).toBeEnabled();
    await expect.element(errorBox()).not.toBeInTheDocument();
  });

  it('sends the email trimmed of surrounding spaces and the password exactly as typed', async () => {
    const t = await show();
    const sent = watchSignInRequests();
    await type(`  ${technician.email}\t `, technician.password);
    await userEvent.click(signInButton());
    await expect.poll(() => t.session.isSignedIn).toBe(true);
    expect(sent).toEqual([{ email: technician.email, password: technician.password }]);
  });

  it('sends a password of spaces as it is, and shows the server’s refusal', async () => {
    const t = await show();
    const sent = watchSignInRequests();
    await type(technician.email, '   ');
    await userEvent.click(signInButton());
    await expect.element(errorBox()).toHaveTextContent('That email and password do not match.');
    expect(sent).toEqual([{ email: technician.email, password: '   ' }]);
    expect(t.session.isSignedIn).toBe(false);
  });

  it.each([
    { email: '', password: '', emailMessage: true, passwordMessage: true },
    { email: 'sam.rivera', password: 'secret', emailMessage: true, passwordMessage: false },
    { email: '   ', password: 'secret', emailMessage: true, passwordMessage: false },
    { email: 'sam@', password: '', emailMessage: false, passwordMessage: true },
  ])(
    'shows the field messages for $email / $password and sends nothing',
    async ({ email, password, emailMessage, passwordMessage }) => {
      const t = await show();
      const before = await signInRequests(t);
      await type(email, password);
      await userEvent.click(signInButton());

      const emailError = page.getByText('Enter your email', { exact: true });
      const passwordError = page.getByText('Required', { exact: true });
      if (emailMessage) await expect.element(emailError).toBeVisible();
      else await expect.element(emailError).not.toBeInTheDocument();
      if (passwordMessage) await expect.element(passwordError).toBeVisible();
      else await expect.element(passwordError).not.toBeInTheDocument();
      // A screen reader hears which field is wrong, and why, as it reaches the field.
      if (emailMessage) await expect.element(emailField()).toHaveAttribute('aria-invalid', 'true');
      else await expect.element(emailField()).not.toHaveAttribute('aria-invalid');
      if (emailMessage) await expect.element(emailField()).toHaveAccessibleDescription('Enter your email');
      if (passwordMessage) await expect.element(passwordField()).toHaveAccessibleDescription('Required');
      expect(await signInRequests(t)).toBe(before);
    },
  );

  it('does not validate while typing, only when an attempt starts', async () => {
    await show();
    await type('no-at-sign', '');
    await expect.element(page.getByText('Enter your email', { exact: true })).not.toBeInTheDocument();
    await userEvent.click(signInButton());
    await expect.element(page.getByText('Enter your email', { exact: true })).toBeVisible();
    // The message stays while the text is corrected, until the next attempt.
    await userEvent.fill(emailField(), technician.email);
    await expect.element(page.getByText('Enter your email', { exact: true })).toBeVisible();
  });

  it.each([
    { status: 0, text: 'Could not reach that server. Check the address and your signal.' },
    { status: 401, text: 'That email and password do not match.' },
    { status: 422, text: 'That email and password do not match.' },
    { status: 403, text: 'This account cannot sign in. Ask your office to check it.' },
    { status: 404, text: 'No Tamrel API at that address. Ask your office for the right one.' },
    { status: 429, text: 'Too many attempts. Wait a minute and try again.' },
    { status: 500, text: 'Sign-in failed (500). Please try again.' },
  ])('shows “$text” for a status of $status', async ({ status, text }) => {
    const t = await show();
    // Chromium sends a request again when a kept-alive connection dies under it, once per pooled
    // connection; the faults left over are cleared after the test.
    if (status === 0) await t.server.drop({ path: '/auth/token', method: 'POST', count: 10 });
    else if (status !== 401) await t.server.failWith(status, { path: '/auth/token' });
    await type(technician.email, status === 401 ? 'not-the-password' : technician.password);
    await userEvent.click(signInButton());

    await expect.element(errorBox()).toHaveTextContent(text);
    await expect.element(signInButton()).toBeEnabled();
    expect(t.session.isSignedIn).toBe(false);
  });

  it('shows a message of its own and logs the failure when the answer is not JSON', async () => {
    const t = await show();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await t.server.notJson({ path: '/auth/token' });
    await type(technician.email, technician.password);
    await userEvent.click(signInButton());

    await expect
      .element(errorBox())
      .toHaveTextContent('Something went wrong while signing in. Please try again.');
    await expect.element(signInButton()).toBeEnabled();
    expect(logged).toHaveBeenCalled();
    expect(t.session.isSignedIn).toBe(false);
  });

  it('keeps the old error box when validation fails, and drops it as soon as an attempt starts', async () => {
    const t = await show();
    await type(technician.email, 'wrong-password');
    await userEvent.click(signInButton());
    await expect.element(errorBox()).toHaveTextContent('That email and password do not match.');

    await userEvent.fill(emailField(), '');
    await userEvent.click(signInButton());
    await expect.element(page.getByText('Enter your email', { exact: true })).toBeVisible();
    await expect.element(errorBox()).toHaveTextContent('That email and password do not match.');

    // Held by the server, the attempt stays busy long enough to look at.
    await t.server.hold({ path: '/auth/token' });
    await type(technician.email, technician.password);
    await userEvent.click(signInButton());
    await expect.element(errorBox()).not.toBeInTheDocument();
    await expect.element(page.getByText('Enter your email', { exact: true })).not.toBeInTheDocument();
    await expect.element(signInButton()).toBeDisabled();
    expect(document.querySelector('.tamrel-sign-in-submit ion-spinner')).not.toBeNull();
    expect(document.querySelector('.tamrel-sign-in-submit')?.textContent).toBe('');

    await t.server.release();
    await expect.poll(() => t.session.isSignedIn).toBe(true);
  });

  it('ignores Enter while an attempt is running', async () => {
    const t = await show();
    const sent = watchSignInRequests();
    await t.server.hold({ path: '/auth/token' });
    await type(technician.email, technician.password);
    await userEvent.click(passwordField());
    await userEvent.keyboard('{Enter}');
    await expect.element(signInButton()).toBeDisabled();
    await userEvent.keyboard('{Enter}');
    await t.server.release();
    await expect.poll(() => t.session.isSignedIn).toBe(true);
    expect(sent).toHaveLength(1);
  });

  it('shows and hides the password without losing it', async () => {
    await show();
    await userEvent.fill(passwordField(), 'p4ss word');
    const input = () => passwordField().element() as HTMLInputElement;
    expect(input().type).toBe('password');

    await userEvent.click(page.getByRole('button', { name: 'Show password' }));
    await expect.poll(() => input().type).toBe('text');
    expect(input().value).toBe('p4ss word');

    await userEvent.click(page.getByRole('button', { name: 'Hide password' }));
    await expect.poll(() => input().type).toBe('password');
    expect(input().value).toBe('p4ss word');
  });

  it('takes a tap anywhere in a field’s box, its padding too, into the field', async () => {
    await show();
    const box = emailField().element().closest('label') as HTMLElement;
    await userEvent.click(box, { position: { x: 4, y: 28 } });
    expect(document.activeElement).toBe(emailField().element());
  });

  it('sets the email field up for an address: keyboard, autofill, no correction', async () => {
    await show();
    const input = emailField().element() as HTMLInputElement;
    expect(input.type).toBe('email');
    expect(input.inputMode).toBe('email');
    expect(input.autocomplete).toBe('username');
    expect(input.getAttribute('autocorrect')).toBe('off');
    expect(input.getAttribute('autocapitalize')).toBe('off');
    expect(input.spellcheck).toBe(false);
    // A real form, so the keyboard offers its submit action.
    expect(input.closest('form')).not.toBeNull();
  });
});

describe('unsent work of someone else', () => {
  it('says whose changes are kept on the phone after a rejected sign-in, and how to send them', async () => {
    const t = await testSession({ serverUrl, as: 'technician' });
    fixture = t;
    const moment = momentNow();
    for (const status of ['en_route', 'in_progress']) {
      await t.session.queue.enqueue({ status }, statusClientId(4242, status, moment), 4242, moment);
    }
    await t.session.refreshPendingCount();
    await t.session.invalidate();
    await renderScreen(<SignInScreen session={t.session} />);
    await expect
      .element(page.getByRole('note'))
      .toHaveTextContent(
        `2 unsent changes by ${technician.name} are kept on this phone. Sign in as ${technician.name} to send them.`,
      );
  });

  it.each([
    [1, 'is', 'it'],
    [2, 'are', 'them'],
  ])('agrees with %i kept change', (count, verb, them) => {
    expect(keptChangesText(count, 'Sam')).toBe(
      `${count} unsent change${count === 1 ? '' : 's'} by Sam ${verb} kept on this phone. Sign in as Sam to send ${them}.`,
    );
  });

  it('says nothing when the phone keeps no one else’s work', async () => {
    await show();
    await expect.element(signInButton()).toBeVisible();
    expect(document.querySelector('.tamrel-sign-in-kept')).toBeNull();
  });
});

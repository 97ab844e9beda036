// What a screen shows around its content in a test's eyes: the first load's spinner and the snack bar.
import { expect } from 'vitest';

/** The spinner a screen shows until its first answer; null once the answer is in. */
export const spinner = () => document.querySelector('.tamrel-loading');

/** Waits for the screen's spinner to go. */
export async function spinnerGone(): Promise<void> {
  await expect.poll(spinner).toBeNull();
}

/** The message of the snack bar on screen, if one is. */
export const snackText = (): string | undefined => document.querySelector('ion-toast')?.message?.toString();

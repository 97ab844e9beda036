// The signed-in shell with the jobs lists, loaded apart from the first script: start-up fetches it
// while push and the stored data come up, and waits for it before a signed-in start's first frame.
import { createElement, useState, type ComponentType } from 'react';
import type { HomeScreenProps } from './screens/home';
import { deferred } from './widgets/deferred';

let home: ComponentType<HomeScreenProps> | undefined;

/** Fetches the shell's code once; a fetch that failed is made again by the next call. */
export async function loadHomeScreen(): Promise<ComponentType<HomeScreenProps>> {
  return (home ??= (await import('./screens/home')).HomeScreen);
}

const DeferredHomeScreen = deferred<HomeScreenProps>(loadHomeScreen);

/**
 * The signed-in shell: drawn at once when its code is here (no spinner between the start screen and
 * the first card), otherwise fetched with a spinner, and a message with "Try again" should that fail.
 */
export function HomeScreen(props: HomeScreenProps) {
  // Chosen once per shell: moving from the fetching wrapper to the arrived code on a later render
  // would build the whole shell anew and lose its state.
  const [Screen] = useState(() => home ?? DeferredHomeScreen);
  return createElement(Screen, props);
}

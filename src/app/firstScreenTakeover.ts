// The other half of public/first-screen.js, for the moment the live screen has replaced the one
// drawn at build time.

interface KeptTap {
  /** Element child indices from the root element to the button. */
  readonly place: readonly number[];
  readonly text: string;
}

interface DrawnFirstScreen {
  end(): KeptTap[];
}

/**
 * Shows the live screen, now in `root`, ends the keeping of taps and presses each kept button
 * again. A button is pressed only where the live screen has one in the same place with the same
 * text: a screen that restored the last work looks otherwise, and there the tap is dropped.
 */
export function takeOverFirstScreen(root: Element): void {
  const drawn = (globalThis as { kestryFirstScreen?: DrawnFirstScreen }).kestryFirstScreen;
  for (const tap of drawn?.end() ?? []) {
    let element: Element | undefined = root;
    for (const index of tap.place) element = element?.children[index];
    if (element instanceof HTMLButtonElement && element.textContent === tap.text) element.click();
  }
}

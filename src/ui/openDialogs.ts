/**
 * The open modal <dialog> elements, in the order they opened. A modal dialog makes everything
 * outside it inert and lays it under its backdrop, so whatever must stay usable above it (a snack
 * bar's undo) is drawn inside the one on top.
 */
const open: HTMLDialogElement[] = [];
const listeners = new Set<() => void>();
let top: HTMLDialogElement | null = null;

function changed(): void {
  top = open.at(-1) ?? null;
  for (const listener of listeners) listener();
}

export const openDialogs = {
  add: (element: HTMLDialogElement): void => {
    open.push(element);
    changed();
  },
  remove: (element: HTMLDialogElement): void => {
    const at = open.indexOf(element);
    if (at < 0) return;
    open.splice(at, 1);
    changed();
  },
  subscribe: (listener: () => void): (() => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  top: (): HTMLDialogElement | null => top,
};

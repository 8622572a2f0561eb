import type { BackAction } from '../ports';

/** The member of a history entry's state that holds how many layers were open at that entry. */
const DEPTH_KEY = 'kestryLayers';

function depthOf(entryState: unknown): number {
  if (typeof entryState !== 'object' || entryState === null) return 0;
  const depth = (entryState as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * The browser's back as the back action. Each layer open over the screen has a history entry of
 * its own, every one on the page's address, each holding its depth: the page's own entry is depth
 * 0, the first layer's 1, and so on. A back that lands on a shallower entry is one back action per
 * entry passed. Whatever the layers are afterwards, the history is brought to match them: entries
 * are pushed for layers still open (a layer that refuses the back action gets its entry again),
 * and the entries of layers closed by other means (their own button, Escape, a tap outside) are
 * gone back over. So the history never holds an entry whose layer has gone. With no layer open
 * the browser's back leaves the page, which asks first where the work would be lost.
 */
export function createWebBackAction(view: Window = window): BackAction {
  const { history } = view;
  let handler: (() => boolean) | null = null;
  let open = 0;
  /** The depth of the entry the browser is on. */
  let depth = 0;
  /** Set while a traversal of this code's own is on its way, until its popstate arrives. */
  let travelling = false;

  // An entry left by an earlier load of the page holds layers that are gone: it is the root now.
  history.replaceState({ [DEPTH_KEY]: 0 }, '');

  const settle = () => {
    if (travelling) return;
    if (depth > open) {
      travelling = true;
      history.go(open - depth);
      return;
    }
    while (depth < open) {
      depth += 1;
      history.pushState({ [DEPTH_KEY]: depth }, '');
    }
  };

  view.addEventListener('popstate', (event) => {
    const reached = depthOf(event.state);
    const backs = travelling ? 0 : depth - reached;
    travelling = false;
    depth = reached;
    // Each handled back closes at most one layer, which tells its new count at once.
    for (let step = 0; step < backs; step++) {
      if (handler === null || !handler()) break;
    }
    settle();
  });

  return {
    listen(next) {
      handler = next;
      return {
        cancel: () => {
          if (handler === next) handler = null;
        },
      };
    },
    setOpenLayers(count) {
      open = count;
      settle();
    },
    guardLeaving(losesWork) {
      const onLeave = (event: BeforeUnloadEvent) => {
        if (!losesWork()) return;
        event.preventDefault();
        // Engines before the standard form ask only when a return value is set.
        event.returnValue = '';
      };
      view.addEventListener('beforeunload', onLeave);
      return { cancel: () => view.removeEventListener('beforeunload', onLeave) };
    },
  };
}

import type { ReactElement } from 'react';

/** Renders a page; IonNav needs a render function, not a component that uses hooks itself. */
export type PageRender = () => ReactElement;

/** Where a page stands: the top page, one with another above it, or no longer on the stack. */
export type PageState = 'top' | 'covered' | 'gone';

let nav: HTMLIonNavElement | null = null;

export function attachNav(element: HTMLIonNavElement | null): void {
  nav = element;
}

function current(): HTMLIonNavElement {
  if (!nav) throw new Error('The navigation stack is not ready');
  return nav;
}

/** The one navigation stack of the app. */
export const navigation = {
  /** Pushes a page above the current one, with the usual transition. */
  async push(page: PageRender): Promise<void> {
    await current().push(page as never);
  },
  async pop(): Promise<void> {
    await current().pop();
  },
  /** Pushes `page` and removes every other page: it becomes the only one. */
  async replaceAll(page: PageRender): Promise<void> {
    await current().setRoot(page as never, undefined, { animated: true, direction: 'forward' });
  },
  async canGoBack(): Promise<boolean> {
    return current().canGoBack();
  },
  async depth(): Promise<number> {
    return current().getLength();
  },
  /**
   * Tells `listener` whether the page holding `element` is the top page of the stack: at once, and again
   * whenever that changes, until the returned function stops it. A page coming in counts as on top from
   * the moment it is attached, a leaving one until it has gone. "gone", once the page has left the stack,
   * is the last call. Without a stack there is nothing above it: "top".
   */
  watchTop(element: Element, listener: (state: PageState) => void): () => void {
    const stack = nav;
    if (!stack) {
      listener('top');
      return () => {};
    }
    let last: PageState | undefined;
    const observer = new MutationObserver(() => check());
    const check = () => {
      const state: PageState = !element.isConnected
        ? 'gone'
        : topPage(stack)?.contains(element)
          ? 'top'
          : 'covered';
      if (state === last) return;
      last = state;
      if (state === 'gone') observer.disconnect();
      listener(state);
    };
    observer.observe(stack, { childList: true });
    check();
    return () => observer.disconnect();
  },
};

/** The stack's pages are its children in stack order; a leaving page is removed once it has gone. */
function topPage(stack: HTMLIonNavElement): Element | undefined {
  const pages = stack.querySelectorAll(':scope > .ion-page');
  return pages[pages.length - 1];
}

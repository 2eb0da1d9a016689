import type { ReactElement } from 'react';

/** Renders a page; IonNav needs a render function, not a component that uses hooks itself. */
export type PageRender = () => ReactElement;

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
   * Resolves true once the page holding `element` is the top page of the stack (at once when it is),
   * false once that page has left the stack. Without a stack there is nothing above it: true.
   */
  whenOnTop(element: Element): Promise<boolean> {
    const stack = nav;
    if (!stack) return Promise.resolve(true);
    return new Promise((resolve) => {
      const check = (): boolean => {
        if (!element.isConnected) resolve(false);
        else if (topPage(stack)?.contains(element)) resolve(true);
        else return false;
        stack.removeEventListener('ionNavDidChange', check);
        return true;
      };
      // Each finished transition may have brought the page back up.
      if (!check()) stack.addEventListener('ionNavDidChange', check);
    });
  },
};

/** The stack's pages are its children in stack order; a leaving page is removed once it has gone. */
function topPage(stack: HTMLIonNavElement): Element | undefined {
  const pages = stack.querySelectorAll(':scope > .ion-page');
  return pages[pages.length - 1];
}

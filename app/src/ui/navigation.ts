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
};

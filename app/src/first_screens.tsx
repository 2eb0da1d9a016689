import { renderToString } from 'react-dom/server';
import { type FirstScreen, firstScreenScript, TEMPLATE_ID_PREFIX } from './common/first_screen';
import { Global } from './common/global';
import { webIdentity } from './common/settings';
import { MyApp } from './main';
import { Profile } from './model/profile';

/**
 * The first screens' markup, rendered at build time from the app's own shell and screens, as React
 * renders them on a device at start-up, to be hydrated there; and the inline script that picks one.
 */
export function renderFirstScreens(): { templates: string; script: string } {
  const screens: FirstScreen[] = ['consent', 'home'];
  const templates = screens.map((screen) => {
    // What the screens read of the app-wide state at their first render.
    Global.profile = new Profile(screen === 'home', Profile.createDefault().screenSize);
    Global.version = webIdentity.versionName;
    return `<template id="${TEMPLATE_ID_PREFIX}${screen}">${renderToString(<MyApp />)}</template>`;
  });
  return { templates: templates.join('\n'), script: firstScreenScript() };
}

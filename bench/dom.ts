// Puts a happy-dom window in the globals so pane builders run in Node for the benchmarks.
import { Window } from 'happy-dom';

export function installDom(): Window {
  const win = new Window({ url: 'http://localhost/', width: 1440, height: 900 });
  const g = globalThis as unknown as Record<string, unknown>;
  const w = win as unknown as Record<string, unknown>;
  for (const name of Object.getOwnPropertyNames(w)) {
    if (name in g || name.startsWith('_')) continue;
    try {
      g[name] = w[name];
    } catch {
      // a few getters throw outside a page; they are not needed here
    }
  }
  g.window = win;
  g.document = win.document;
  g.localStorage = win.localStorage;
  win.document.body.innerHTML = '<div id="shell"><div id="quickTabs"></div><div id="tabBar"></div><main id="panes"></main><div id="toolbar"></div></div>';
  return win;
}

// The terminal view alone on a page, wired to a shell socket the way the terminal page wires
// it: for keyboard tests that check what the shell received. Without `ws` it only records.
import { openShellSocket } from '../../../src/web/terminal/shell_socket.ts';
import '../../../src/web/terminal/terminal_page.css';
import { TerminalView } from '../../../src/web/terminal/terminal_view.ts';

declare global {
  interface Window { __sent: string[]; __ready: boolean; __view: TerminalView }
}

const params = new URLSearchParams(location.search);
const view = new TerminalView(14);
window.__view = view;
window.__sent = [];
const encoder = new TextEncoder();
await view.open(document.getElementById('t')!);
const url = params.get('ws');
if (url !== null) {
  const shell = await openShellSocket(url, params.get('server') ?? 's1', params.get('session') ?? 'main', view.columns, view.rows);
  view.setInputHandler((text) => {
    window.__sent.push(text);
    shell.write(text === '\n' ? new Uint8Array([13]) : encoder.encode(text));
  });
  view.setResizeHandler((c, r) => shell.resize(c, r));
  shell.onData((data, done) => view.write(data, done));
} else {
  view.setInputHandler((text) => window.__sent.push(text));
}
window.__ready = true;

// The message box page's entry: asks the window's binding for its texts, draws the
// box, says how big it is, and hands back the rep's answer.
import '../shared/style.js';
import './dialog.css';
import { DIALOG_BINDING, type DialogCall, type DialogRecord } from '../../common/channels.js';
import { renderBox } from './box.js';

type Binding = (call: DialogCall) => Promise<unknown>;

const binding = (globalThis as Record<string, unknown>)[DIALOG_BINDING] as Binding | undefined;
const root = document.getElementById('root');

async function start(call: Binding, container: HTMLElement): Promise<void> {
  const record = (await call({ kind: 'open' })) as DialogRecord;
  const box = renderBox(container, record, (choice) => void call(choice).catch(() => undefined)).element;
  // The faces change the text's height: measured once they are in.
  await document.fonts.ready;
  const { width, height } = box.getBoundingClientRect();
  await call({ kind: 'ready', width: Math.ceil(width), height: Math.ceil(height) });
}

if (binding && root) void start(binding, root).catch(() => undefined);

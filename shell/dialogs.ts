// Modal message boxes with our own buttons: zenity on Linux, a WinForms form on Windows, osascript on macOS.
// Without a dialog helper the answer is the dismissal answer (the safe default).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * defaultId and cancelId are positions in buttons, and so is the number showMessageBox yields.
 * cancelId has a second role: every failure path below returns it, so it must name the choice that
 * is harmless when nobody was asked.
 */
export interface MessageBoxOptions {
  type: 'warning' | 'info';
  title: string;
  message: string;
  /** Lines below the message. */
  detail: string;
  /**
   * Labels should differ from one another: the zenity and macOS boxes report the pressed button by
   * its text, and the first matching label wins.
   */
  buttons: string[];
  /** The button that Return presses. */
  defaultId: number;
  /** The answer when the box is dismissed (Escape, the close box). */
  cancelId: number;
}

/**
 * code is null when the process was ended by a signal, so callers compare with 0 instead of
 * testing for falsiness.
 */
interface Ran {
  code: number | null;
  stdout: string;
}

/**
 * Never rejects: a helper that cannot be started yields null, whether spawn throws at once or
 * emits 'error' later. A non-zero exit still yields a result, because zenity reports its extra
 * buttons that way.
 */
function run(cmd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<Ran | null> {
  return new Promise((resolve) => {
    let out = '';
    let child;
    try {
      child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'ignore'], env: env ?? process.env, windowsHide: true });
    } catch {
      resolve(null);
      return;
    }
    // Decoding in the stream keeps a multi-byte character whole when it is split across two
    // chunks; the labels compared later may be Chinese.
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (c: string) => (out += c));
    child.once('error', () => resolve(null));
    // 'close' comes after stdout has ended, whereas 'exit' could come while output is still
    // pending. If 'error' came first, this second resolve has no effect.
    child.once('close', (code) => resolve({ code, stdout: out }));
  });
}

/**
 * Yields the first regular file in PATH order, or null. Empty PATH entries are dropped, so they do
 * not stand for the current folder.
 */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const sep = process.platform === 'win32' ? ';' : ':';
  for (const dir of (env.PATH || env.Path || '').split(sep).filter(Boolean)) {
    const p = path.join(dir, name);
    try {
      if (fs.statSync(p).isFile()) return p;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** zenity: Escape and the close box answer "cancel", so the dismissal button takes that slot. */
async function zenityBox(zenity: string, o: MessageBoxOptions): Promise<number> {
  // Positions are kept rather than labels. With three buttons and cancelId 2, others is [0, 1]:
  // button 0 becomes zenity's OK button and button 1 an extra one. With a single button, ok stays
  // undefined and only the cancel label is set.
  const others = o.buttons.map((_, i) => i).filter((i) => i !== o.cancelId);
  const ok = others[0];
  const extras = others.slice(1);
  const args = [
    '--question',
    '--modal',
    '--no-markup',
    '--no-wrap',
    '--title=' + o.title,
    '--text=' + o.message + '\n\n' + o.detail,
    '--icon-name=' + (o.type === 'warning' ? 'dialog-warning' : 'dialog-information'),
    '--cancel-label=' + o.buttons[o.cancelId],
  ];
  if (ok !== undefined) args.push('--ok-label=' + o.buttons[ok]);
  for (const i of extras) args.push('--extra-button=' + o.buttons[i]);
  if (o.defaultId === o.cancelId) args.push('--default-cancel');
  const r = await run(zenity, args);
  if (!r) return o.cancelId;
  if (r.code === 0 && ok !== undefined) return ok;
  // An extra button ends zenity with a non-zero code and its label on stdout; dismissal prints no
  // label, so the search finds nothing and cancelId is the answer.
  const label = r.stdout.trim();
  const extra = extras.find((i) => o.buttons[i] === label);
  return extra ?? o.cancelId;
}

/**
 * The choice starts as cancelId, so closing the form without a click writes that index. Buttons
 * are added last to first because the bar flows from right to left, which leaves button 0
 * leftmost. This is a template literal: a backtick or a dollar sign followed by a brace would be
 * taken by TypeScript before PowerShell sees it.
 */
const WINFORMS_SCRIPT = `
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
[System.Windows.Forms.Application]::EnableVisualStyles()
$o = [System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($env:QIMU_DIALOG)) | ConvertFrom-Json
$script:choice = [int]$o.cancelId
$script:first = $null
$f = New-Object System.Windows.Forms.Form
$f.Text = $o.title
$f.FormBorderStyle = 'FixedDialog'
$f.MaximizeBox = $false
$f.MinimizeBox = $false
$f.ShowInTaskbar = $false
$f.TopMost = $true
$f.StartPosition = 'CenterScreen'
$f.AutoSize = $true
$f.AutoSizeMode = 'GrowAndShrink'
$f.Padding = New-Object System.Windows.Forms.Padding(16)
$f.Font = New-Object System.Drawing.Font('Microsoft YaHei UI', 9)
$col = New-Object System.Windows.Forms.FlowLayoutPanel
$col.FlowDirection = 'TopDown'
$col.AutoSize = $true
$row = New-Object System.Windows.Forms.FlowLayoutPanel
$row.FlowDirection = 'LeftToRight'
$row.AutoSize = $true
$pic = New-Object System.Windows.Forms.PictureBox
if ($o.type -eq 'warning') { $pic.Image = [System.Drawing.SystemIcons]::Warning.ToBitmap() } else { $pic.Image = [System.Drawing.SystemIcons]::Information.ToBitmap() }
$pic.SizeMode = 'AutoSize'
$row.Controls.Add($pic)
$texts = New-Object System.Windows.Forms.FlowLayoutPanel
$texts.FlowDirection = 'TopDown'
$texts.AutoSize = $true
$m = New-Object System.Windows.Forms.Label
$m.Text = $o.message
$m.AutoSize = $true
$m.MaximumSize = New-Object System.Drawing.Size(480, 0)
$m.Font = New-Object System.Drawing.Font('Microsoft YaHei UI', 11, [System.Drawing.FontStyle]::Bold)
$texts.Controls.Add($m)
$d = New-Object System.Windows.Forms.Label
$d.Text = $o.detail
$d.AutoSize = $true
$d.MaximumSize = New-Object System.Drawing.Size(480, 0)
$d.Margin = New-Object System.Windows.Forms.Padding(3, 10, 3, 10)
$texts.Controls.Add($d)
$row.Controls.Add($texts)
$col.Controls.Add($row)
$bar = New-Object System.Windows.Forms.FlowLayoutPanel
$bar.FlowDirection = 'RightToLeft'
$bar.AutoSize = $true
$bar.Anchor = 'Right'
for ($i = $o.buttons.Count - 1; $i -ge 0; $i--) {
  $b = New-Object System.Windows.Forms.Button
  $b.Text = $o.buttons[$i]
  $b.AutoSize = $true
  $b.Tag = $i
  $b.Add_Click({ $script:choice = [int]$this.Tag; $f.Close() })
  $bar.Controls.Add($b)
  if ($i -eq [int]$o.defaultId) { $f.AcceptButton = $b; $script:first = $b }
  if ($i -eq [int]$o.cancelId) { $f.CancelButton = $b }
}
$col.Controls.Add($bar)
$f.Controls.Add($col)
if ($script:first) { $f.ActiveControl = $script:first }
[void]$f.ShowDialog()
[Console]::Out.Write([string]$script:choice)
`;

/** Windows: the texts travel in an environment variable, never inside the script. */
async function winFormsBox(o: MessageBoxOptions): Promise<number> {
  const root = process.env.SystemRoot || 'C:\\Windows';
  const ps = path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  const exe = fs.existsSync(ps) ? ps : 'powershell.exe';
  // -EncodedCommand requires Base64 over UTF-16LE, while the options below are UTF-8 because the
  // script decodes them as such.
  const encoded = Buffer.from(WINFORMS_SCRIPT, 'utf16le').toString('base64');
  const env = { ...process.env, QIMU_DIALOG: Buffer.from(JSON.stringify(o), 'utf8').toString('base64') };
  const r = await run(exe, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-STA', '-EncodedCommand', encoded], env);
  // Output "1" with exit code 0 gives 1. A failed start, a non-zero exit or unreadable output
  // gives NaN, which the check below turns into cancelId, as it does an index out of range.
  const n = r && r.code === 0 ? Number.parseInt(r.stdout.trim(), 10) : NaN;
  return Number.isInteger(n) && n >= 0 && n < o.buttons.length ? n : o.cancelId;
}

/** macOS: texts are the script's arguments; the script itself only refers to them by position. */
async function osascriptBox(o: MessageBoxOptions): Promise<number> {
  const first = 4; // argv items 1..3 are title, message, detail
  // For two buttons this gives "item 4 of argv" and "item 5 of argv", so the argument order passed
  // to run must stay title, message, detail, buttons.
  const refs = o.buttons.map((_, i) => 'item ' + (first + i) + ' of argv');
  const script = [
    'on run argv',
    'set r to display dialog ((item 2 of argv) & return & return & (item 3 of argv)) with title (item 1 of argv) ' +
      'buttons {' + refs.join(', ') + '} default button (' + refs[o.defaultId] + ') cancel button (' + refs[o.cancelId] + ') ' +
      'with icon ' + (o.type === 'warning' ? 'caution' : 'note'),
    'return button returned of r',
    'end run',
  ];
  const args = script.flatMap((l) => ['-e', l]);
  const r = await run('/usr/bin/osascript', [...args, o.title, o.message, o.detail, ...o.buttons]);
  // Pressing the cancel button makes display dialog raise an error, so osascript exits non-zero
  // and dismissal lands here too.
  if (!r || r.code !== 0) return o.cancelId;
  // Only the final line break is removed; a full trim would stop a label with outer spaces from
  // matching.
  const i = o.buttons.indexOf(r.stdout.replace(/\r?\n$/, ''));
  return i >= 0 ? i : o.cancelId;
}

/** Shows a modal box and yields the index of the chosen button. Never fails. */
export async function showMessageBox(o: MessageBoxOptions): Promise<number> {
  try {
    // The await matters here: returning the bare promise would let a rejection get past the catch
    // below.
    if (process.platform === 'win32') return await winFormsBox(o);
    if (process.platform === 'darwin') return fs.existsSync('/usr/bin/osascript') ? await osascriptBox(o) : o.cancelId;
    const zenity = findOnPath('zenity');
    // zenity needs an X11 or Wayland display, so without either the dismissal answer is given and
    // no process is started.
    if (!zenity || !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY)) return o.cancelId;
    return await zenityBox(zenity, o);
  } catch {
    return o.cancelId;
  }
}

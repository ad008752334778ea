// Cloud sync of the four personal lists. Every push first pulls and merges (so a device that missed a
// deletion learns of it before it pushes); what a pull brings is stored by the local service when there
// is one; deletions travel as marks; a failed push is retried when the cloud answers again.
import { idOf, isoMs, markTimes, mergeLists, mergeMarks, mergeSynced, sameVersions, SYNC_LISTS, type Dated, type DeletionMark, type SyncListName } from '../../common/merge.ts';
import { api, cloudApi, cloudApiJson, isCloud } from './api.ts';
import { clock } from './clock.ts';
import { id36 } from './format.ts';
import { emitListChange, followSavesWith, heldList, inTurn, memoryMarks, removals, takeAnswer } from './lists.ts';
import { renderAll, toast } from './frame.ts';
import { onRunModeChange, updateRunMode } from './runmode.ts';
import { S } from './state.ts';

/** A JSON answer of the cloud or the local service: read field by field, never trusted whole. */
type Answer = Record<string, unknown>;
const asAnswer = (v: unknown): Answer => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Answer) : {});

export { mergeLists };

/** IsoTime of the last successful push; the note editor shows it. */
export let lastCloudSync: string | null = null;

type IdLists = Record<SyncListName, string[]>;

/** What this device knows of its sync: kept in the local service's data directory, else in memory. */
interface SyncState {
  /** The account the local lists last synced with. */
  account: string;
  /** IsoTime of the lists as last pushed successfully; empty: never. */
  synced: string;
  /** A push has failed and not succeeded since. */
  pending: boolean;
  /** Records the user kept on this computer when another account signed in. */
  localOnly: IdLists;
}

function noIds(): IdLists {
  return { shortcuts: [], notes: [], progress: [], todos: [] };
}

const held: SyncState = { account: '', synced: '', pending: false, localOnly: noIds() };
/** The account whose sign-in has been checked against the local lists; pushes wait for it. */
let boundTo: string | null = null;
let pending: number | null = null;
const switchListeners: Array<() => void> = [];

/** Whether a pull or push may run now. */
export function syncAllowed(): boolean {
  if (!isCloud() || !S.CLOUD_TOKEN) return false;
  // with a local service the switch decides; without one the cloud holds the only copy
  if (S.hasLocalBackend && !S.fileSync) return false;
  return true;
}

function userKey(): string {
  const id = S.currentUser?.id;
  return id === undefined || id === null ? '' : String(id);
}

function takeState(v: Answer): void {
  if (!v || typeof v !== 'object') return;
  if (typeof v.account === 'string') held.account = v.account;
  if (typeof v.synced === 'string') held.synced = v.synced;
  if (typeof v.pending === 'boolean') held.pending = v.pending;
  if (v.localOnly && typeof v.localOnly === 'object') {
    const given = asAnswer(v.localOnly);
    const next = noIds();
    for (const k of SYNC_LISTS) {
      const ids = given[k];
      if (Array.isArray(ids)) next[k] = ids.map(String);
    }
    held.localOnly = next;
  }
}

/** Records bookkeeping: in the data directory when there is a local service (failures stay silent). */
async function saveState(patch: Partial<SyncState>): Promise<void> {
  takeState(patch);
  if (!S.hasLocalBackend) return;
  try {
    takeState(await api('/api/sync/state', { method: 'POST', body: patch }));
  } catch {
    /* sync bookkeeping fails silently; memory holds it for this page */
  }
}

async function loadState(): Promise<void> {
  if (!S.hasLocalBackend) return;
  takeState(await api('/api/sync/state', { method: 'POST', body: {} }));
}

function listIds(): IdLists {
  const out = noIds();
  for (const k of SYNC_LISTS) out[k] = (heldList(k) as Dated[]).map((r) => String(r.id ?? '')).filter(Boolean);
  return out;
}

/**
 * Before the first sync of a sign-in: local lists that last synced with another account are merged
 * into this one only when the user says so; declined, they stay on this computer only.
 */
async function bindAccount(askMerge?: () => Promise<boolean>): Promise<void> {
  const me = userKey();
  const other = held.account !== '' && me !== '' && held.account !== me;
  if (other && SYNC_LISTS.some((k) => heldList(k).length > 0)) {
    const merge = askMerge ? await askMerge() : false;
    const localOnly = noIds();
    if (!merge) {
      const now = listIds();
      for (const k of SYNC_LISTS) localOnly[k] = [...new Set([...held.localOnly[k], ...now[k]])];
    }
    await saveState({ account: me, localOnly });
  } else if (me !== '' && held.account !== me) {
    await saveState({ account: me });
  }
  boundTo = me;
}

/**
 * What this page knows the cloud holds, for a cloud that takes changes only: a fingerprint of every
 * record by list and id, and the marks. Built from a whole pull, kept up by later pulls and pushes;
 * without it (a cloud that does not offer this, or nothing pulled yet) pushes carry whole lists.
 */
interface CloudView {
  /** Cloud address and account the view belongs to. */
  key: string;
  /** Where the next pull starts. */
  cursor: string;
  gzip: boolean;
  lists: Record<SyncListName, Map<string, string>>;
  marks: Set<string>;
}

let view: CloudView | null = null;
/** The marks as the last merge gave them (with a local service the service holds them). */
let knownMarks: DeletionMark[] = [];

function viewKey(): string {
  return S.SERVER_URL + '\u0000' + userKey();
}

function markKey(m: DeletionMark): string {
  return m.list + '\u0000' + m.id + '\u0000' + m.date;
}

const printed = new WeakMap<object, string>();

/**
 * A record's fingerprint: length and two 32-bit hashes of its JSON. Records from the local service are
 * replaced, never changed in place, so theirs is kept; the web version edits records in place.
 */
function fingerprint(r: object, keep: boolean): string {
  if (keep) {
    const had = printed.get(r);
    if (had !== undefined) return had;
  }
  const json = JSON.stringify(r);
  let a = 0x811c9dc5;
  let b = 0x9747b28c;
  for (let i = 0; i < json.length; i++) {
    const c = json.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
    b ^= b >>> 15;
  }
  const fp = json.length.toString(36) + '.' + (a >>> 0).toString(36) + '.' + (b >>> 0).toString(36);
  if (keep) printed.set(r, fp);
  return fp;
}

function printsOf(list: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (Array.isArray(list)) for (const r of list) {
    const id = idOf(r);
    if (id !== null) out.set(id, fingerprint(r, false));
  }
  return out;
}

/**
 * What a pull answer does to the view: whether it brought anything this page does not know (a whole
 * answer always counts as new), and the step that takes it in, run once the lists hold it (a merge that
 * fails must not leave the view believing the lists have what the cloud sent).
 */
function readPull(data: Answer): { news: boolean; take: () => void } {
  const caps = Array.isArray(data.capabilities) ? data.capabilities : [];
  if (!caps.includes('delta') || typeof data.cursor !== 'string') {
    return { news: true, take: () => (view = null) };
  }
  const cursor = data.cursor;
  const marks: DeletionMark[] = Array.isArray(data.deleted) ? data.deleted : [];
  const key = viewKey();
  const gzip = caps.includes('gzip');
  const v = view;
  if (typeof data.since !== 'string' || !v || v.key !== key || v.cursor !== data.since) {
    const lists = {} as CloudView['lists'];
    for (const k of SYNC_LISTS) lists[k] = printsOf(data[k]);
    const next: CloudView = { key, cursor, gzip, lists, marks: new Set(marks.map(markKey)) };
    return { news: true, take: () => (view = next) };
  }
  const prints = SYNC_LISTS.map((k) => printsOf(data[k]));
  let news = false;
  SYNC_LISTS.forEach((k, i) => {
    for (const [id, fp] of prints[i]) if (v.lists[k].get(id) !== fp) news = true;
  });
  for (const m of marks) if (!v.marks.has(markKey(m))) news = true;
  const take = () => {
    if (view !== v) return;
    SYNC_LISTS.forEach((k, i) => {
      for (const [id, fp] of prints[i]) v.lists[k].set(id, fp);
    });
    for (const m of marks) {
      v.marks.add(markKey(m));
      v.lists[m.list]?.delete(String(m.id));
    }
    v.cursor = cursor;
    v.gzip = gzip;
  };
  return { news, take };
}

interface Stored {
  marks: DeletionMark[];
  /** The time the merged lists stand for. */
  at: string;
  /** Lists the merge changed. */
  changed: SyncListName[];
}

/**
 * Merges a pull answer into the lists (stored by the local service when there is one). A pull that
 * brought nothing new, after no local deletion, merges nothing: the lists already hold it all.
 */
async function storePulled(data: unknown): Promise<Stored> {
  const cloud = asAnswer(data);
  const pull = readPull(cloud);
  if (!pull.news && !removals.pending) {
    // the time the lists stand for, taken when no save is under way; a deletion that landed while
    // this waited for its turn has a mark the known marks lack, so the lists are merged after all
    const at = await inTurn(async () => (removals.pending ? null : new Date(clock.now()).toISOString()));
    if (at !== null) {
      pull.take();
      return { marks: S.hasLocalBackend ? knownMarks : memoryMarks.list, at, changed: [] };
    }
  }
  const removed = removals.pending;
  removals.pending = false;
  const before = SYNC_LISTS.map((k) => heldList(k) as Dated[]);
  let stored: { marks: DeletionMark[]; at: string };
  try {
    stored = await mergePulled(cloud);
  } catch (err) {
    removals.pending ||= removed;
    throw err;
  }
  pull.take();
  knownMarks = stored.marks;
  const changed = SYNC_LISTS.filter((k, i) => !sameVersions(before[i], heldList(k) as Dated[]));
  return { ...stored, changed };
}

async function mergePulled(cloud: Answer): Promise<{ marks: DeletionMark[]; at: string }> {
  if (S.hasLocalBackend) {
    const body: Record<string, unknown> = { deleted: Array.isArray(cloud.deleted) ? cloud.deleted : [] };
    for (const k of SYNC_LISTS) if (Array.isArray(cloud[k])) body[k] = cloud[k];
    const answer = await inTurn(async () => {
      const a = asAnswer(await api('/api/sync/merge', { method: 'POST', body }));
      for (const k of SYNC_LISTS) takeAnswer(k, Array.isArray(a?.[k]) ? a[k] : []);
      return a;
    });
    takeState(answer);
    return { marks: Array.isArray(answer?.deleted) ? answer.deleted : [], at: String(answer?.at || new Date(clock.now()).toISOString()) };
  }
  const at = new Date(clock.now()).toISOString();
  const marks = mergeMarks(memoryMarks.list, cloud.deleted, clock.now());
  memoryMarks.list = marks;
  const since = held.synced ? isoMs(held.synced) : -Infinity;
  for (const k of SYNC_LISTS) {
    const pulled = Array.isArray(cloud[k]) ? (cloud[k] as Dated[]) : [];
    const opts = k === 'notes' ? { marks: markTimes(marks, k), since, newId: () => id36('n') } : { marks: markTimes(marks, k) };
    takeAnswer(k, mergeSynced(heldList(k) as Dated[], pulled, opts));
    if (held.localOnly[k].length) {
      const there = new Set(pulled.map((r) => String(r?.id ?? '')));
      held.localOnly[k] = held.localOnly[k].filter((id) => !there.has(id));
    }
  }
  return { marks, at };
}

/** With an object (a pull answer): merges it into the in-memory lists. With two arrays: yields their merge. */
export function mergeData(cloud: unknown): typeof S;
export function mergeData(local: Dated[], pulled: Dated[]): Dated[];
export function mergeData(a: unknown, b?: unknown): typeof S | Dated[] {
  if (Array.isArray(a) || Array.isArray(b)) return mergeLists((a ?? []) as Dated[], (b ?? []) as Dated[]);
  void storePulled(a);
  return S;
}

interface PushPlan {
  body: Record<string, unknown>;
  /** On success: the view then holds what the cloud holds. */
  pushed: () => void;
}

/** A list without the records kept on this computer only. */
function pushable(k: SyncListName): Dated[] {
  const list = heldList(k) as Dated[];
  const only = held.localOnly[k];
  if (only.length === 0) return list;
  const skip = new Set(only);
  return list.filter((r) => !skip.has(String(r.id ?? '')));
}

/**
 * What a push carries. To a cloud that takes changes: per list only the records that differ from what
 * it holds (in `changes`), the marks it lacks, and the cursor the changes start from; a list that lost
 * a record without a mark goes whole, since only a whole list says so. Else every list whole.
 */
function pushPlan(marks: DeletionMark[]): PushPlan {
  const v = view && view.key === viewKey() ? view : null;
  if (!v) {
    const body: Record<string, unknown> = {};
    for (const k of SYNC_LISTS) body[k] = pushable(k);
    body.deleted = marks;
    return { body, pushed: () => undefined };
  }
  const keep = S.hasLocalBackend;
  const body: Record<string, unknown> = { base: v.cursor };
  const changes: Record<string, Dated[]> = {};
  const after: Array<() => void> = [];
  for (const k of SYNC_LISTS) {
    const list = pushable(k);
    const known = v.lists[k];
    const marked = markTimes(marks, k);
    const prints = new Map<string, string>();
    const changed: Dated[] = [];
    for (const r of list) {
      const id = idOf(r);
      if (id === null) continue;
      const fp = fingerprint(r as object, keep);
      prints.set(id, fp);
      if (known.get(id) !== fp) changed.push(r);
    }
    let whole = false;
    for (const id of known.keys()) if (!prints.has(id) && !marked.has(id)) whole = true;
    if (whole) {
      body[k] = list;
      after.push(() => (v.lists[k] = prints));
    } else if (changed.length) {
      changes[k] = changed;
      after.push(() => {
        for (const r of changed) known.set(idOf(r)!, prints.get(idOf(r)!)!);
        for (const id of marked.keys()) known.delete(id);
      });
    }
  }
  if (Object.keys(changes).length) body.changes = changes;
  const fresh = marks.filter((m) => !v.marks.has(markKey(m)));
  body.deleted = fresh;
  after.push(() => {
    for (const m of fresh) v.marks.add(markKey(m));
  });
  return { body, pushed: () => after.forEach((fn) => fn()) };
}

async function pushLists(marks: DeletionMark[], at: string): Promise<void> {
  let pushed = false;
  try {
    const plan = pushPlan(marks);
    const v = view;
    const res = await cloudApi('/api/sync/push', { method: 'POST', body: plan.body, gzip: !!v?.gzip });
    if (!res.ok) throw new Error('push ' + res.status);
    const answer = asAnswer(await res.json().catch(() => ({})));
    if (v && view === v) {
      plan.pushed();
      // the cloud moves the cursor past this push only when nothing else came in between
      if (typeof answer?.cursor === 'string') v.cursor = answer.cursor;
    }
    S.serverOnline = true;
    lastCloudSync = new Date(clock.now()).toISOString();
    await saveState({ synced: at, pending: false });
    pushed = true;
  } catch {
    S.serverOnline = false;
    if (!held.pending) void saveState({ pending: true });
  }
  // outside the try: a listener's fault is no failed push
  if (pushed) for (const fn of [...pushedListeners]) fn(lastCloudSync!);
  updateRunMode();
}

/** The pull asks only for what changed since the cursor, when the page holds one for this account. */
function pullPath(): string {
  const v = view && view.key === viewKey() ? view : null;
  return v ? '/api/sync/pull?since=' + encodeURIComponent(v.cursor) : '/api/sync/pull';
}

/** One round: pull, merge (and store), redraw, push. */
async function syncRound(): Promise<void> {
  if (boundTo !== userKey()) {
    // the sign-in's first sync has not checked the account yet: it pushes everything itself
    held.pending = true;
    return;
  }
  let stored: Stored;
  try {
    stored = await storePulled(await cloudApiJson(pullPath()));
  } catch {
    S.serverOnline = false;
    if (!held.pending) void saveState({ pending: true });
    updateRunMode();
    return;
  }
  for (const k of stored.changed) emitListChange(k);
  await pushLists(stored.marks, stored.at);
}

let round: Promise<void> | null = null;
let nextRound: Promise<void> | null = null;

/** One push now (after a pull); a push asked for while one runs follows it once. Never fails. */
export function syncPush(): Promise<void> {
  if (!syncAllowed()) return Promise.resolve();
  if (!round) {
    round = syncRound().finally(() => {
      round = null;
    });
    return round;
  }
  if (!nextRound) {
    nextRound = round.then(() => {
      nextRound = null;
      return syncPush();
    });
  }
  return nextRound;
}

/** The first sync of a sign-in: account check, pull, merge, the file list, redraw, push. */
export async function syncFromCloud(opts: { askMerge?: () => Promise<boolean> } = {}): Promise<void> {
  if (!syncAllowed()) return;
  try {
    await loadState();
    await bindAccount(opts.askMerge);
    const stored = await storePulled(await cloudApiJson(pullPath()));
    try {
      // with a local service the station is the local file library: the cloud's list holds only its
      // backups (no file over 20 MB, at most 50) and would hide the other files and offer ones that
      // cannot be taken out here
      const list = S.hasLocalBackend ? await api('/api/files') : await cloudApiJson('/api/files/list');
      S.files = Array.isArray(list) ? list : [];
    } catch {
      /* the file list is optional for a pull */
    }
    renderAll();
    await pushLists(stored.marks, stored.at);
  } catch {
    /* sync fails silently */
  }
}

/** One push 3 s after the last save. */
export function scheduleSync(): void {
  if (!isCloud() || !S.CLOUD_TOKEN || !S.fileSync) return;
  clock.clearTimeout(pending);
  pending = clock.setTimeout(() => {
    pending = null;
    void syncPush();
  }, 3000);
}

/** For saves made without a local service: push now; the promise ends with that push and never fails. */
export function pushAll(): Promise<void> {
  return syncPush();
}

/**
 * Marks for every record the four lists hold now and, when it answers, every record of the cloud copy
 * (another device may have added some since this one last pulled): for a clear of every copy.
 */
export async function marksForAll(): Promise<DeletionMark[]> {
  const date = new Date(clock.now()).toISOString();
  const ids = listIds();
  if (isCloud() && S.CLOUD_TOKEN) {
    try {
      const cloud = asAnswer(await cloudApiJson('/api/sync/pull'));
      for (const k of SYNC_LISTS) if (Array.isArray(cloud?.[k])) for (const r of cloud[k]) if (r && r.id) ids[k].push(String(r.id));
    } catch {
      /* the local records are marked either way */
    }
  }
  const marks: DeletionMark[] = [];
  for (const k of SYNC_LISTS) for (const id of new Set(ids[k])) marks.push({ list: k, id, date });
  return marks;
}

/** Records deletion marks (kept by the local service, else in memory) and pushes them. Never fails. */
export async function pushDeletions(marks: DeletionMark[]): Promise<void> {
  try {
    if (S.hasLocalBackend) {
      const a = asAnswer(await inTurn(() => api('/api/sync/merge', { method: 'POST', body: { deleted: marks } })));
      if (Array.isArray(a?.deleted)) knownMarks = a.deleted;
      // the merge may have dropped records the lists in memory still hold
      removals.pending = true;
    }
    else memoryMarks.list = mergeMarks(memoryMarks.list, marks, clock.now());
  } catch {
    /* sync fails silently */
    return;
  }
  await syncPush();
}

/** The account is gone: this device no longer remembers syncing with it. */
export async function forgetAccount(): Promise<void> {
  boundTo = null;
  view = null;
  await saveState({ account: '', synced: '', pending: false, localOnly: noIds() });
}

followSavesWith(() => {
  if (S.hasLocalBackend) {
    scheduleSync();
    return Promise.resolve();
  }
  return pushAll();
});

// the health check sees the cloud again: a failed push goes out now
onRunModeChange(() => {
  if (S.serverOnline === true && held.pending && !round && syncAllowed() && boundTo === userKey()) void syncPush();
});

const pushedListeners = new Set<(at: string) => void>();

/** Told after each successful push, with its time (the note editor shows it); gives back the unsubscribe. */
export function onSyncPushed(fn: (at: string) => void): () => void {
  pushedListeners.add(fn);
  return () => void pushedListeners.delete(fn);
}

/** Called whenever the data-backup switch changes or is re-read (the settings row redraws). */
export function onFileSyncChange(fn: () => void): void {
  switchListeners.push(fn);
}

export function readFileSync(): boolean {
  let v: string | null = null;
  try {
    v = localStorage.getItem('wb_file_sync');
  } catch {
    v = null;
  }
  S.fileSync = v !== '0';
  for (const fn of switchListeners) fn();
  return S.fileSync;
}

export function toggleFileSync(): void {
  if (!isCloud()) {
    toast('数据备份需要连接服务器（云端模式）');
    return;
  }
  S.fileSync = !S.fileSync;
  try {
    localStorage.setItem('wb_file_sync', S.fileSync ? '1' : '0');
  } catch {
    /* storage may be unavailable */
  }
  for (const fn of switchListeners) fn();
  updateRunMode();
  toast(
    S.fileSync
      ? '数据备份已开启：快捷键/笔记/进度/文件实时同步到服务器（文件中转站 20MB 以下自动备份）'
      : '数据备份已关闭：使用数据（快捷键/笔记/进度/文件）只保存在本地，不再上传服务器；账号信息仍用于登录',
  );
}

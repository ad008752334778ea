// Teams of two: invite codes, shared tasks, the message board, the leader's actions.
import crypto from 'node:crypto';
import { HttpError, type Body, type Route } from '../http.ts';
import { boundedText, pushCapped, text, userGet, userPost, type App } from '../app.ts';
import { isoNow, newId, type Team, type User } from '../store.ts';

/**
 * The leader counts as a member, so one other person can join.
 */
export const MAX_MEMBERS = 2;
/**
 * In milliseconds: 86,400,000, one day.
 */
export const CODE_LIFE = 24 * 60 * 60 * 1000;
/**
 * 24 letters and 8 digits make 32 characters, so six of them give 32^6, about 1.07 billion codes.
 * They are all upper case because the join route upper-cases what was typed.
 */
const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'; // no 0/O, 1/I
const MESSAGE_MAX = 500;
const NAME_MAX = 30;
const TASK_MAX = 200;
/**
 * Limit per team; system lines such as joins and departures count towards it as well.
 */
const KEEP_MESSAGES = 500;

function newCode(app: App): string {
  const now = Date.now();
  // Expired codes may be handed out again. That is unambiguous because the join route also looks
  // only at teams whose code is still live.
  const inUse = new Set([...app.state.teams.values()].filter((t) => t.inviteExpires > now).map((t) => t.inviteCode));
  for (;;) {
    let code = '';
    // randomInt's upper bound is exclusive, so the index runs from 0 to 31.
    for (let i = 0; i < 6; i++) code += CODE_CHARS[crypto.randomInt(CODE_CHARS.length)];
    if (!inUse.has(code)) return code;
  }
}

/**
 * Overwriting the code ends the old one at once, even if it had hours left. Nothing is saved here;
 * the callers do that through answer.
 */
function renewCode(app: App, team: Team): void {
  team.inviteCode = newCode(app);
  team.inviteExpires = Date.now() + CODE_LIFE;
}

/**
 * System lines pass an empty username and true; the flag is what teamSummary uses to tell them
 * from what members wrote.
 */
function say(team: Team, username: string, msg: string, system = false): void {
  pushCapped(team.messages, { username, text: msg, date: isoNow(), system }, KEEP_MESSAGES);
}

/** Member names follow renames; the stored name is the fallback for a deleted account. */
function members(app: App, team: Team): { userId: string; username: string }[] {
  return team.members.map((m) => ({ userId: m.userId, username: app.state.users.get(m.userId)?.username ?? m.username }));
}

function isMember(team: Team, userId: string): boolean {
  return team.members.some((m) => m.userId === userId);
}

/**
 * The same team looks different to each reader: `me` decides whether the invite code is included.
 * Members, tasks and messages are copied, so the answer shares no objects with the state.
 */
export function teamDetail(app: App, team: Team, me: User): Record<string, unknown> {
  const leader = team.ownerId === me.id;
  const codeLive = team.inviteExpires > Date.now();
  return {
    id: team.id,
    name: team.name,
    ownerId: team.ownerId,
    myId: me.id,
    // only the leader hands out the code, and a void code is not shown at all
    ...(leader && codeLive ? { inviteCode: team.inviteCode, inviteExpiresAt: new Date(team.inviteExpires).toISOString() } : {}),
    members: members(app, team),
    tasks: team.tasks.map((t) => ({ ...t })),
    messages: team.messages.map((m) => ({ ...m })),
    createdAt: team.createdAt,
  };
}

function teamSummary(app: App, team: Team): Record<string, unknown> {
  // reverse() works in place, so it is given a copy; otherwise each listing would flip the stored
  // messages. The search then starts at the end of the list and skips system lines.
  const last = [...team.messages].reverse().find((m) => !m.system);
  return {
    id: team.id,
    name: team.name,
    ownerId: team.ownerId,
    members: members(app, team),
    doneTasks: team.tasks.filter((t) => t.done).length,
    totalTasks: team.tasks.length,
    ...(last ? { lastMessage: { username: last.username, text: last.text, date: last.date } } : {}),
  };
}

/** The team the user belongs to, or the refusal. */
function memberTeam(app: App, user: User, id: unknown): Team {
  const team = app.state.teams.get(text(id));
  if (!team) throw new HttpError(404, '队伍不存在或已解散');
  if (!isMember(team, user.id)) throw new HttpError(403, '你不在这个队伍里');
  return team;
}

/**
 * Membership is checked first, so an outsider gets memberTeam's refusal and only a member who is
 * not the leader sees the text passed in.
 */
function leaderTeam(app: App, user: User, id: unknown, refusal: string): Team {
  const team = memberTeam(app, user, id);
  if (team.ownerId !== user.id) throw new HttpError(403, refusal);
  return team;
}

/** Account deletion: teams the user leads are dissolved, in others the user leaves. */
export function removeUserFromTeams(app: App, user: User): void {
  for (const [id, team] of app.state.teams) {
    if (!isMember(team, user.id)) continue;
    if (team.ownerId === user.id) {
      // Deleting the current entry while looping over a Map is well defined; the remaining teams
      // are still visited.
      app.state.teams.delete(id);
    } else {
      // Builds a new array instead of splicing; the farewell line below takes the name from the
      // user object passed in, so it does not need the member entry any more.
      team.members = team.members.filter((m) => m.userId !== user.id);
      say(team, '', user.username + ' 已离开队伍', true);
    }
  }
  // One save after the loop covers every team touched.
  app.save();
}

export function teamRoutes(app: App): Route[] {
  const s = app.state;
  // Saves the change first and then builds the answer from the changed team, so callers must have
  // finished altering it.
  const answer = (team: Team, me: User) => {
    app.save();
    return { ok: true, team: teamDetail(app, team, me) };
  };
  /** A change to a team the user belongs to; the answer is the team after it. */
  const memberPost = (path: string, change: (team: Team, user: User, b: Body) => void): Route =>
    userPost(app, path, (user, b) => {
      // memberTeam throws for an unknown team or an outsider, so `change` runs just for members.
      // If `change` itself throws, answer is skipped and nothing is saved by this route.
      const team = memberTeam(app, user, b.teamId);
      change(team, user, b);
      return answer(team, user);
    });
  const findTask = (team: Team, id: unknown): number => {
    const at = team.tasks.findIndex((t) => t.id === text(id));
    if (at < 0) throw new HttpError(404, '任务不存在');
    return at;
  };

  return [
    userGet(app, '/api/team/list', (user) => {
      const teams = [...s.teams.values()].filter((t) => isMember(t, user.id)).map((t) => teamSummary(app, t));
      return { ok: true, teams };
    }),
    userGet(app, '/api/team/detail', (user, ctx) => teamDetail(app, memberTeam(app, user, ctx.query.get('id')), user)),
    userPost(app, '/api/team/create', (user, b) => {
      const name = boundedText(b.name, NAME_MAX, '给队伍起个名字吧，朋友才能认出是哪个队', '队伍名称');
      // The empty code and expiry 0 are placeholders until renewCode fills them in. It has to run
      // before answer, which shows the leader the code.
      const team: Team = {
        id: newId('t'),
        name,
        ownerId: user.id,
        inviteCode: '',
        inviteExpires: 0,
        members: [{ userId: user.id, username: user.username }],
        tasks: [],
        messages: [],
        createdAt: isoNow(),
      };
      renewCode(app, team);
      say(team, '', user.username + ' 创建了队伍「' + name + '」', true);
      s.teams.set(team.id, team);
      return answer(team, user);
    }),
    userPost(app, '/api/team/join', (user, b) => {
      // Blanks and case do not matter: " abc234 " is looked up as "ABC234".
      const code = text(b.code).trim().toUpperCase();
      if (!code) throw new HttpError(400, '请输入邀请码');
      const now = Date.now();
      const team = [...s.teams.values()].find((t) => t.inviteCode === code && t.inviteExpires > now);
      if (!team) throw new HttpError(404, '邀请码无效或已过期');
      // Checked before the size, so a member of a full team is told they already belong to it and
      // not that it is full.
      if (isMember(team, user.id)) throw new HttpError(409, '你已经在这个队伍里了');
      if (team.members.length >= MAX_MEMBERS) throw new HttpError(409, '队伍已满（每队最多 ' + MAX_MEMBERS + ' 人）');
      team.members.push({ userId: user.id, username: user.username });
      say(team, '', user.username + ' 加入了队伍', true);
      return answer(team, user);
    }),
    memberPost('/api/team/task', (team, user, b) => {
      const taskText = boundedText(b.text, TASK_MAX, '任务内容不能为空', '任务内容');
      // `by` keeps the name as it was when the task was added; unlike the member list it does not
      // follow renames.
      team.tasks.push({ id: newId('k'), text: taskText, done: false, by: user.username, date: isoNow() });
    }),
    memberPost('/api/team/task/toggle', (team, _user, b) => {
      const task = team.tasks[findTask(team, b.taskId)];
      task.done = !task.done;
      // The date is overwritten on each toggle, in both directions, so it then tells when the task
      // last changed state and not when it was added.
      task.date = isoNow();
    }),
    memberPost('/api/team/task/delete', (team, _user, b) => {
      // findTask throws on an unknown id, so splice is not given -1, which would delete the last
      // task.
      team.tasks.splice(findTask(team, b.taskId), 1);
    }),
    memberPost('/api/team/message', (team, user, b) => {
      say(team, user.username, boundedText(b.text, MESSAGE_MAX, '说点什么再发送', '留言'));
    }),
    userPost(app, '/api/team/regenerate', (user, b) => {
      const team = leaderTeam(app, user, b.teamId, '只有队长可以重新生成邀请码');
      renewCode(app, team);
      return answer(team, user);
    }),
    userPost(app, '/api/team/kick', (user, b) => {
      const team = leaderTeam(app, user, b.teamId, '只有队长可以移出成员');
      const userId = text(b.userId);
      if (userId === user.id) throw new HttpError(400, '不能移出自己');
      // Kept from before the filter because its stored name is the fallback when the account no
      // longer exists.
      const gone = team.members.find((m) => m.userId === userId);
      if (!gone) throw new HttpError(404, '该成员不在队伍里');
      team.members = team.members.filter((m) => m.userId !== userId);
      say(team, '', (s.users.get(userId)?.username ?? gone.username) + ' 已被移出队伍', true);
      // the removed member needs a new code to come back
      renewCode(app, team);
      return answer(team, user);
    }),
    userPost(app, '/api/team/dissolve', (user, b) => {
      const team = leaderTeam(app, user, b.teamId, '只有队长可以解散队伍');
      s.teams.delete(team.id);
      // Saves directly instead of through answer, as there is no team left to describe.
      app.save();
      return { ok: true };
    }),
  ];
}

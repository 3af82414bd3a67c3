// What "Join team count" remembers: the broker address, the user name and
// the count name for the device (localStorage), the password for this tab
// only (sessionStorage), so that a reload rejoins without asking and a
// closed tab forgets it. The password kept for the tab is also what says
// the tab has joined: leaving removes it.

export interface TeamSettings {
  url: string;
  username: string;
  password: string;
  count: string;
}

export interface RememberedTeam extends TeamSettings {
  /** This tab joined and has not left. */
  joined: boolean;
}

const KEY = 'vantorix.teamCount';
const PASSWORD_KEY = 'vantorix.teamCount.password';

type Store = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function storage(kind: 'local' | 'session'): Store | null {
  try {
    return kind === 'local' ? localStorage : sessionStorage;
  } catch {
    return null;
  }
}

export function loadTeamSettings(local: Store | null = storage('local'), session: Store | null = storage('session')): RememberedTeam {
  const out: RememberedTeam = { url: '', username: '', password: '', count: '', joined: false };
  try {
    const v: unknown = JSON.parse(local?.getItem(KEY) ?? 'null');
    if (typeof v === 'object' && v !== null) {
      const o = v as Record<string, unknown>;
      if (typeof o.url === 'string') out.url = o.url;
      if (typeof o.username === 'string') out.username = o.username;
      if (typeof o.count === 'string') out.count = o.count;
    }
    const password = session?.getItem(PASSWORD_KEY) ?? null;
    out.password = password ?? '';
    out.joined = password !== null;
  } catch {
    // Nothing remembered: the form starts empty.
  }
  return out;
}

export function saveTeamSettings(s: TeamSettings, local: Store | null = storage('local'), session: Store | null = storage('session')): void {
  try {
    local?.setItem(KEY, JSON.stringify({ url: s.url, username: s.username, count: s.count }));
    session?.setItem(PASSWORD_KEY, s.password);
  } catch {
    // A device that keeps nothing asks again next time.
  }
}

/** Leaving the count: the tab forgets the password, the device keeps the rest for the form. */
export function forgetTeamPassword(session: Store | null = storage('session')): void {
  try {
    session?.removeItem(PASSWORD_KEY);
  } catch {
    // Nothing kept.
  }
}

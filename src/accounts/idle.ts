// Sign-out after a period without activity. Listens for the page's whole life once started; the timer
// restarts at each activity and at each sign-in, and is cancelled at sign-out.
import { message } from '../core/dialog';
import { currentUser } from './store';
import { auditLog, getSecurity } from './security';
import { now } from '../platform/clock';

const ACTIVITY = ['click', 'keydown', 'pointermove', 'scroll', 'touchstart'] as const;

let timer: ReturnType<typeof setTimeout> | null = null;
let signOut: () => void = () => {};
let started = false;

// Windows of one installation share the signed-in account, so a sign-out for inactivity in one signs out
// all of them: activity in any window counts for every window. Told over a channel, at most every 5 s.
const CHANNEL = 'vorsa_activity';
const SHARE_EVERY_MS = 5000;
let channel: BroadcastChannel | null = null;
let lastShared = -Infinity;

function onActivity(): void {
  resetIdleTimer();
  const t = now();
  if (!channel || t - lastShared < SHARE_EVERY_MS) return;
  lastShared = t;
  try { channel.postMessage('activity'); } catch { /* closed */ }
}

function openChannel(): void {
  if (typeof BroadcastChannel !== 'function') return;
  try {
    channel = new BroadcastChannel(CHANNEL);
    // Only a window whose timer runs (someone signed in here) restarts it.
    channel.onmessage = () => { if (timer) resetIdleTimer(); };
  } catch {
    channel = null;
  }
}

export function startIdleMonitor(onExpired: () => void): void {
  signOut = onExpired;
  if (!started) {
    started = true;
    for (const type of ACTIVITY) window.addEventListener(type, onActivity, { passive: true, capture: true });
    openChannel();
  }
  resetIdleTimer();
}

export function resetIdleTimer(): void {
  cancelIdleTimer();
  const minutes = getSecurity().sessionTimeoutMinutes;
  if (!(minutes > 0)) return;
  timer = setTimeout(() => { timer = null; void expire(minutes); }, minutes * 60_000);
}

export function cancelIdleTimer(): void {
  if (timer) clearTimeout(timer);
  timer = null;
}

async function expire(minutes: number): Promise<void> {
  if (!currentUser()) return;
  auditLog('SESSION_TIMEOUT', 'Inactivité ' + minutes + ' min');
  await message('⏱ Session expirée pour inactivité. Vous allez être déconnecté.');
  // The sign-out button may have been used while the box was open.
  if (currentUser()) signOut();
}

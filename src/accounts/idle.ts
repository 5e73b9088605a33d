// Sign-out after a period without activity. Listens for the page's whole life once started; the timer
// restarts at each activity and at each sign-in, and is cancelled at sign-out.
import { message } from '../core/dialog';
import { currentUser } from './store';
import { auditLog, getSecurity } from './security';

const ACTIVITY = ['click', 'keydown', 'pointermove', 'scroll', 'touchstart'] as const;

let timer: ReturnType<typeof setTimeout> | null = null;
let signOut: () => void = () => {};
let started = false;

export function startIdleMonitor(onExpired: () => void): void {
  signOut = onExpired;
  if (!started) {
    started = true;
    for (const type of ACTIVITY) window.addEventListener(type, resetIdleTimer, { passive: true, capture: true });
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

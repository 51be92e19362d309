// The shell's waits, each at its fixed value. Behaviour tests advance by these constants, so a changed
// period would pass them; here each is held to its value.
import { describe, expect, it } from 'vitest';
import { TAG_GROUP_CLOSE_TIMEOUT_MS } from '../src/close/tag-group-close';
import { POPUP_GESTURE_WINDOW_MS, RELEASE_TIMEOUT_MS } from '../src/guests/policy';
import { HANDSHAKE_DEADLINE_MS } from '../src/guests/relay';
import { DEFAULT_READY_TIMEOUT_MS } from '../src/host/launch';
import { STOP_GRACE_MS } from '../src/host/process-group';
import { DEFAULT_TIMEOUT_MS as LOGIN_SHELL_TIMEOUT_MS } from '../src/host/shell-environment';
import { POLL_INTERVAL_MS as INSTALLER_POLL_MS } from '../src/lifecycle/install-pending';
import { SMOKE_POLL_MS, SMOKE_SETTLE_MS, SMOKE_TIMEOUT_MS } from '../src/lifecycle/smoke';
import { HEARTBEAT_MS } from '../src/main';
import { CHECK_INTERVAL_MS, FIRST_CHECK_DELAY_MS } from '../src/updates/updater';
import { RENDERER_RELOAD_LIMIT, RENDERER_RELOAD_WINDOW_MS } from '../src/window/renderer-recovery';
import { BOUNDS_SAVE_DELAY_MS } from '../src/window/window';

describe("the shell's timers", () => {
  it.each([
    ['activity heartbeat', HEARTBEAT_MS, 300_000],
    ['web host ready timeout', DEFAULT_READY_TIMEOUT_MS, 30_000],
    ['web host stop grace', STOP_GRACE_MS, 5_000],
    ['login-shell read', LOGIN_SHELL_TIMEOUT_MS, 8_000],
    ['installer-pending poll', INSTALLER_POLL_MS, 1_000],
    ['renderer reloads', RENDERER_RELOAD_LIMIT, 3],
    ['renderer reload window', RENDERER_RELOAD_WINDOW_MS, 60_000],
    ['window bounds save', BOUNDS_SAVE_DELAY_MS, 500],
    ['tag group close attempt', TAG_GROUP_CLOSE_TIMEOUT_MS, 10_000],
    ['browser guest release wait', RELEASE_TIMEOUT_MS, 2_000],
    ['pop-up gesture window', POPUP_GESTURE_WINDOW_MS, 1_500],
    ['guest relay handshake deadline', HANDSHAKE_DEADLINE_MS, 5_000],
    ['first update check', FIRST_CHECK_DELAY_MS, 15_000],
    ['update check interval', CHECK_INTERVAL_MS, 4 * 60 * 60 * 1000],
    ['smoke run limit', SMOKE_TIMEOUT_MS, 60_000],
    ['smoke run poll', SMOKE_POLL_MS, 250],
    ['smoke run settling delay', SMOKE_SETTLE_MS, 1_500],
  ])('%s', (_label, value, listed) => {
    expect(value).toBe(listed);
  });
});

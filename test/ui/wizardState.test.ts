/*
 * Checks the wizard's state logic as plain functions, without rendering. Tests build a state by
 * folding actions through the reducer, then either compare its fields or hand it to the rule
 * functions that decide which buttons show, when next is enabled and when a check is due. Since
 * the states come from real actions, a change in the reducer can also make the tests of the rules
 * fail.
 */
import { describe, expect, it } from 'vitest';
import type { ComponentStatus } from '../../src/ui/components/statusRules';
import {
  brewActionShown,
  clawNextEnabled,
  envCheckDue,
  envNextEnabled,
  initialWizardState,
  installedStatus,
  nodeActionShown,
  oneClickShown,
  probeStatus,
  tileLook,
  versionOf,
  wizardReducer,
  type Component,
  type WizardAction,
  type WizardState,
} from '../../src/ui/wizard/wizardState';

/**
 * Passing an earlier result as the second argument continues from it, which lets a test branch
 * twice from the same state.
 */
const after = (actions: WizardAction[], from: WizardState = initialWizardState()) => actions.reduce(wizardReducer, from);
const texts = (s: WizardState, c: Component) => s.components[c].lines.map((l) => l.text);
/**
 * The extra fields go into the starting state and the statuses are then applied as actions on top.
 * Components left out keep their initial status. Object.entries widens the keys to string, hence
 * the cast.
 */
const withStatus = (statuses: Partial<Record<Component, ComponentStatus>>, extra: Partial<WizardState> = {}): WizardState =>
  after(Object.entries(statuses).map(([component, status]) => ({ type: 'status', component: component as Component, status })), { ...initialWizardState(), ...extra });

describe('the wizard reducer', () => {
  it('files each batch under its card, in order, without done entries', () => {
    // Node's lines arrive in two batches with one of brew's between them, and still end up
    // together in order. Entries are dropped by type, not by text: "done pouring" is stdout and
    // stays, while the entry of type done goes. Brew takes its line without an install having been
    // started for it.
    const s = after([
      { type: 'installStart', component: 'node' },
      {
        type: 'entries',
        batches: [
          { task: 'node', entries: [{ type: 'stdout', text: '==> Pouring node' }, { type: 'done', text: 'success' }] },
          { task: 'brew', entries: [{ type: 'stderr', text: 'Warning: x' }] },
          { task: 'node', entries: [{ type: 'stdout', text: 'done pouring' }] },
        ],
      },
    ]);
    expect(texts(s, 'node')).toEqual(['==> Pouring node', 'done pouring']);
    expect(texts(s, 'brew')).toEqual(['Warning: x']);
  });

  it('a new run of a card empties its lines and counts; the run after a fix keeps them and starts after them', () => {
    const lines: WizardAction = { type: 'entries', batches: [{ task: 'git', entries: [{ type: 'stderr', text: 'failed' }] }] };
    const first = after([{ type: 'installStart', component: 'git' }, lines, { type: 'taskEnd' }]);
    // taskEnd frees the task slot but leaves the card at installing; the outcome has to come from
    // a separate status action.
    expect(first.components.git).toMatchObject({ status: 'installing', attempt: 1, runFrom: 0 });
    const again = after([{ type: 'installStart', component: 'git', keepLines: true }], first);
    // runFrom is the index of the first line of the current run. One line was kept from the first
    // attempt, at index 0, so the second attempt starts at 1.
    expect(again.components.git).toMatchObject({ attempt: 2, runFrom: 1 });
    expect(texts(again, 'git')).toEqual(['failed']);
    // Starts from the same first state as the run above, which works only because the reducer
    // leaves the state it is given unchanged.
    const fresh = after([{ type: 'installStart', component: 'git' }], first);
    expect(texts(fresh, 'git')).toEqual([]);
  });

  // toMatchObject compares only the fields named in a row. The dialog rows belong together: ending
  // the task keeps the dialog open, closeDialog is ignored while the task is running, and the same
  // action works once taskEnd has come before it.
  it.each<[string, WizardAction[], Partial<WizardState>]>([
    ['a card install is the running task', [{ type: 'installStart', component: 'python' }], { task: 'python' }],
    ['the one-click run opens its dialog and counts', [{ type: 'allStart' }], { task: 'all', dialogOpen: true, allRuns: 1 }],
    ['a fix runs as the task of the step that failed', [{ type: 'fixStart', task: 'brew' }], { task: 'brew' }],
    ['the task ends', [{ type: 'allStart' }, { type: 'taskEnd' }], { task: null, dialogOpen: true }],
    ['the dialog does not close while its run goes on', [{ type: 'allStart' }, { type: 'closeDialog' }], { dialogOpen: true }],
    ['the dialog closes once its run ended', [{ type: 'allStart' }, { type: 'taskEnd' }, { type: 'closeDialog' }], { dialogOpen: false }],
    ['the finish shows the dashboard', [{ type: 'dashboard', shown: true }], { showDashboard: true }],
    ["another screen's task holds the slot", [{ type: 'heldElsewhere', held: true }], { heldElsewhere: true, task: null }],
  ])('%s', (_what, actions, expected) => {
    expect(after(actions)).toMatchObject(expected);
  });

  it('the one-click run marks every component installing', () => {
    const s = after([{ type: 'allStart' }]);
    // One entry for each component, so a newly added component makes this list fail until it is
    // extended.
    expect(Object.values(s.components).map((c) => c.status)).toEqual(['installing', 'installing', 'installing', 'installing', 'installing']);
  });

  it('a status without a version keeps the version shown', () => {
    // The second action carries no version. A re-check therefore changes the status to checking
    // while 24.16.0 stays on the card.
    const s = after([
      { type: 'status', component: 'node', status: 'ok', version: '24.16.0' },
      { type: 'status', component: 'node', status: 'checking' },
    ]);
    expect(s.components.node).toMatchObject({ status: 'checking', version: '24.16.0' });
  });
});

describe("the wizard's rules", () => {
  // A null answer counts the same as one that says not installed. The two status functions differ
  // only in that negative case: missing before an install was tried, error after it.
  it.each([
    [null, 'missing', 'error', ''],
    [{ installed: false, version: null }, 'missing', 'error', ''],
    [{ installed: true, version: '3.13.7' }, 'ok', 'ok', '3.13.7'],
  ] as const)('a probe answering %j: %s before an install, %s after, version %j', (r, probe, installed, version) => {
    expect([probeStatus(r), installedStatus(r), versionOf(r)]).toEqual([probe, installed, version]);
  });

  // Python is not set in these rows, and the button is still hidden in the first, so hiding it
  // does not wait for Python to be reported ok. Development mode shows the button even when
  // nothing is left to install.
  it.each<[string, WizardState, boolean]>([
    ['everything ok', withStatus({ git: 'ok', brew: 'ok', node: 'ok', openclaw: 'ok' }), false],
    ['OpenClaw missing', withStatus({ git: 'ok', brew: 'ok', node: 'ok', openclaw: 'missing' }), true],
    ['everything ok, development mode', withStatus({ git: 'ok', brew: 'ok', node: 'ok', openclaw: 'ok' }, { isDev: true }), true],
  ])('the one-click button with %s: %s', (_what, s, shown) => {
    expect(oneClickShown(s)).toBe(shown);
  });

  // The buttons open up in a chain: Homebrew's appears once git is ok, and the Node.js button is
  // still hidden while brew is missing. A running task or a slot held elsewhere blocks only next;
  // both buttons stay shown.
  it.each<[string, WizardState, boolean, boolean, boolean]>([
    // what, state, Homebrew button, Node.js button, next on the environment step
    ['nothing found', withStatus({ git: 'missing', brew: 'missing', node: 'missing' }), false, false, false],
    ['Command Line Tools only', withStatus({ git: 'ok', brew: 'missing', node: 'missing' }), true, false, false],
    ['all three', withStatus({ git: 'ok', brew: 'ok', node: 'ok' }), true, true, true],
    ['all three while a task runs', withStatus({ git: 'ok', brew: 'ok', node: 'ok' }, { task: 'python' }), true, true, false],
    ["all three while another screen's task holds the slot", withStatus({ git: 'ok', brew: 'ok', node: 'ok' }, { heldElsewhere: true }), true, true, false],
  ])('%s', (_what, s, brew, node, next) => {
    expect([brewActionShown(s), nodeActionShown(s), envNextEnabled(s)]).toEqual([brew, node, next]);
  });

  it('OpenClaw step: next only once OpenClaw is ok and nothing runs', () => {
    expect(clawNextEnabled(withStatus({ openclaw: 'ok' }))).toBe(true);
    expect(clawNextEnabled(withStatus({ openclaw: 'ok' }, { task: 'all' }))).toBe(false);
    expect(clawNextEnabled(withStatus({ openclaw: 'error' }))).toBe(false);
  });

  // Step 1 and a finished first check are both required; the first two rows each leave one of them
  // out.
  it.each<[string, Partial<WizardState>, boolean]>([
    ['before the first check', { step: 1 }, false],
    ['on the welcome screen', { step: 0, initialCheckDone: true }, false],
    ['on step 1 after the first check', { step: 1, initialCheckDone: true }, true],
  ])('the environment check is due %s: %s', (_what, patch, due) => {
    expect(envCheckDue({ ...initialWizardState(), ...patch })).toBe(due);
  });

  it('the environment check runs once: not again once Homebrew was probed', () => {
    // Brew's status doubles as the mark that the check has begun. Checking is already enough, so
    // asking again while the probe is still under way does not start a second one.
    expect(envCheckDue(withStatus({ brew: 'checking' }, { step: 1, initialCheckDone: true }))).toBe(false);
  });

  // Missing and idle both become waiting, so a tile does not tell a component known to be absent
  // from one not yet probed.
  it.each<[ComponentStatus, string]>([
    ['ok', 'ok'],
    ['error', 'error'],
    ['installing', 'installing'],
    ['missing', 'waiting'],
    ['idle', 'waiting'],
  ])('a one-click tile for %s looks %s', (status, look) => {
    expect(tileLook(status)).toBe(look);
  });
});

// The indicator page: the sliver that hangs from the top of the screen and
// the banner that opens under it. It renders the whole state main last sent,
// decides from its own clocks whether the banner is open, and measures itself
// after every render so main can size the window to it.

import { velmoraOf } from '../../page-bridges/api';
import type { VelmoraApi } from '../../page-bridges/index';
import type { IndicatorState } from '../../shared/indicatorState';
import { isMacPlatformText } from '../../shared/keycaps';
import { ACK_MS, NEW_TASK_MS, announcedLines, bannerOpen, detailItems, labelText, metaText, shortcutHints, type DetailItem } from './rules';
import { RHYTHM_HZ, rhythmOf, rhythmStep, sweepAnimation, type Rhythm, type SteppedRhythm } from './rhythm';
import { mountSessionContext } from './sessionBlock';
import { element, required } from '../dom';


/** The banner re-renders this long after a new task's window ends, so it closes just after it. */
const NEW_TASK_RENDER_MS = NEW_TASK_MS + 50;

function isState(value: unknown): value is IndicatorState {
  if (typeof value !== 'object' || value === null) return false;
  const { phase, activity, permissions } = value as Record<string, unknown>;
  return typeof phase === 'string' && typeof activity === 'string' && typeof permissions === 'object' && permissions !== null;
}

function start(): void {
  const api = velmoraOf<VelmoraApi<'indicator'>>();
  if (!api) throw new Error('the page bridge is missing, so this window cannot work.');
  const pill = required<HTMLElement>('pill', 'the indicator pill root');
  const hit = required<HTMLElement>('hit', 'the indicator hit box');
  const banner = required<HTMLElement>('banner', 'the indicator banner');
  const label = required<HTMLElement>('label', 'the status label');
  const meta = required<HTMLElement>('meta', 'the status meta text');
  const info = required<HTMLButtonElement>('info', 'the shortcuts button');
  const details = required<HTMLElement>('details', 'the detail area');
  const drawer = required<HTMLElement>('drawer', 'the shortcuts drawer');
  const announce = required<HTMLElement>('announce', 'the announcement line');
  const sliver = required<HTMLElement>('sliver', 'the sliver');
  const band = required<HTMLElement>('band', 'the sliver\u2019s band');
  const dot = required<HTMLElement>('dot', 'the status dot');
  const motion = window.matchMedia('(prefers-reduced-motion: reduce)');
  const mac = isMacPlatformText(navigator.platform);

  let state: IndicatorState | null = null;
  let pointerOver = false;
  let hover = false;
  let lastAck = 0;
  let lastNewTask = 0;
  let drawerOpen = false;
  let ackTimer: ReturnType<typeof setTimeout> | null = null;
  let newTaskTimer: ReturnType<typeof setTimeout> | null = null;
  let measurePending = false;
  // A reconnect press holds its button disabled until main's next state, so
  // a re-render in between (the pointer leaving) cannot offer a second reset.
  let reconnectPressed = false;
  // The lines a screen reader was last told, so a re-render repeats none.
  let announced = new Set<string>();

  /** A student walking the banner with the keyboard keeps it open; a mouse click's focus does not. */
  function keyboardInside(): boolean {
    const focused = document.activeElement;
    return focused instanceof HTMLElement && hit.contains(focused) && focused.matches(':focus-visible');
  }

  function isOpen(current: IndicatorState): boolean {
    return bannerOpen({ state: current, pointerOver: pointerOver || hover || keyboardInside(), now: Date.now(), lastAck, lastNewTask });
  }

  function tell(items: readonly DetailItem[]): void {
    const lines = announcedLines(items);
    const fresh = lines.filter((line) => !announced.has(line));
    announced = new Set(lines);
    if (fresh.length > 0) announce.textContent = fresh.join(' ');
  }

  // The rhythm in play, on the one element that shows it (the sliver, or the
  // banner's dot for a blink): stepped by one timer, or for the sweep the
  // band's compositor animation; none at rest.
  let rhythm: { kind: Rhythm; target: HTMLElement; startedAt: number; timer: ReturnType<typeof setTimeout> | null; sweep: Animation | null } | null = null;

  function clearStep(target: HTMLElement): void {
    target.style.opacity = '';
    target.style.transform = '';
  }

  function step(): void {
    if (!rhythm || rhythm.kind === 'sweep') return;
    const kind: SteppedRhythm = rhythm.kind;
    const now = performance.now();
    const look = rhythmStep(kind, now - rhythm.startedAt);
    rhythm.target.style.opacity = look.opacity;
    rhythm.target.style.transform = look.transform;
    // On the step grid from the start, so a late wake-up does not drift the cycle.
    const stepMs = 1000 / RHYTHM_HZ[kind];
    const next = stepMs - ((now - rhythm.startedAt) % stepMs);
    rhythm.timer = setTimeout(step, next);
  }

  function playRhythm(kind: Rhythm | null, target: HTMLElement): void {
    if (rhythm && kind === rhythm.kind && target === rhythm.target) return;
    if (rhythm) {
      if (rhythm.timer !== null) clearTimeout(rhythm.timer);
      // Cancelled, not paused: a paused animation would keep its layer.
      rhythm.sweep?.cancel();
      clearStep(rhythm.target);
      rhythm = null;
    }
    if (kind === null) return;
    rhythm = { kind, target, startedAt: performance.now(), timer: null, sweep: null };
    if (kind === 'sweep') {
      const { keyframes, timing } = sweepAnimation();
      rhythm.sweep = band.animate(keyframes, timing);
    } else {
      step();
    }
  }

  function measure(): void {
    if (measurePending) return;
    measurePending = true;
    requestAnimationFrame(() => {
      measurePending = false;
      const box = hit.getBoundingClientRect();
      api?.reportSize({ width: Math.ceil(box.width), height: Math.ceil(box.height) });
    });
  }

  function renderDetail(item: DetailItem): HTMLElement {
    switch (item.kind) {
      case 'warning':
        return element('p', 'warning', item.text);
      case 'line':
        return element('p', 'line', item.text);
      case 'quiet':
        return element('p', 'quiet', item.text);
      case 'permission': {
        const row = element('div', 'permission');
        row.dataset.permission = item.permission;
        // "Settings" alone says not what for: the row names it.
        row.setAttribute('role', 'group');
        row.setAttribute('aria-label', `${item.name}: ${item.value}`);
        const button = element('button', 'permission-button', item.button);
        button.type = 'button';
        button.dataset.key = `permission:${item.permission}`;
        button.addEventListener('click', () => api?.requestPermission(item.permission));
        row.append(element('span', 'permission-name', item.name), element('span', 'permission-value', item.value), button);
        return row;
      }
      case 'reconnect': {
        const block = element('div', 'reconnect');
        const button = element('button', 'reconnect-button', 'Reconnect screen access');
        button.type = 'button';
        button.dataset.key = 'reconnect';
        button.disabled = item.busy || reconnectPressed;
        button.addEventListener('click', () => {
          button.disabled = true;
          reconnectPressed = true;
          api?.reconnectScreenAccess();
        });
        block.append(button, element('p', 'caption', item.help));
        return block;
      }
    }
  }

  function renderDrawer(current: IndicatorState): void {
    const hints = shortcutHints(current, mac);
    drawer.replaceChildren(
      ...hints.map((hint) => {
        const row = element('div', 'hint');
        const caps = element('span', 'keys');
        caps.append(...hint.caps.map((cap) => element('kbd', 'key', cap)));
        row.append(caps, element('span', 'hint-text', hint.text));
        return row;
      }),
    );
    if (hints.length === 0) drawerOpen = false;
    info.hidden = hints.length === 0;
    drawer.hidden = !drawerOpen;
    info.setAttribute('aria-expanded', String(drawerOpen));
  }

  function render(): void {
    if (!state) return;
    const open = isOpen(state);
    pill.dataset.mode = open ? 'banner' : 'sliver';
    pill.dataset.phase = state.phase;
    pill.dataset.activity = state.activity;
    const kind = rhythmOf(state.phase, state.activity, motion.matches);
    // The banner hides the sliver; of the rhythms only the blink shows there, on the dot.
    if (open) playRhythm(kind === 'blink' ? kind : null, dot);
    else playRhythm(kind, sliver);
    if (open) {
      // The banner's content is rebuilt only while it shows.
      label.textContent = labelText(state);
      meta.textContent = metaText(state.port);
      const items = detailItems(state);
      // The rebuild replaces the focused button; the student's place is kept.
      const focusedKey = document.activeElement instanceof HTMLElement && details.contains(document.activeElement) ? document.activeElement.dataset.key : undefined;
      details.replaceChildren(...items.map(renderDetail));
      if (focusedKey !== undefined) details.querySelector<HTMLElement>(`[data-key="${focusedKey}"]`)?.focus({ preventScroll: true });
      tell(items);
      renderDrawer(state);
    }
    measure();
  }

  function flash(): void {
    banner.classList.remove('flash');
    // Reading the layout between the two makes a second flash replay from its start.
    void banner.offsetWidth;
    banner.classList.add('flash');
  }

  api.onState((value: unknown) => {
    if (!isState(value)) return;
    state = value;
    reconnectPressed = false;
    render();
  });
  api.onHover((value: unknown) => {
    const over = value === true;
    if (over === hover) return;
    hover = over;
    // Main's word that the pointer left wins over a pointer-leave the page missed.
    if (!over) pointerOver = false;
    render();
  });
  api.onAck(() => {
    lastAck = Date.now();
    flash();
    render();
    if (ackTimer !== null) clearTimeout(ackTimer);
    ackTimer = setTimeout(() => {
      ackTimer = null;
      banner.classList.remove('flash');
      render();
    }, ACK_MS);
  });

  hit.addEventListener('pointerenter', () => {
    if (pointerOver) return;
    pointerOver = true;
    render();
  });
  hit.addEventListener('pointerleave', () => {
    pointerOver = false;
    drawerOpen = false;
    render();
  });
  info.addEventListener('click', (event) => {
    event.stopPropagation();
    drawerOpen = !drawerOpen;
    render();
  });
  window.addEventListener('focus', () => api.refreshPermissions());
  motion.addEventListener('change', () => render());
  // Focus moving in or out opens or closes the banner only when that changes its form.
  const onFocusMove = (): void => {
    if (state && isOpen(state) !== (pill.dataset.mode === 'banner')) render();
  };
  hit.addEventListener('focusin', onFocusMove);
  hit.addEventListener('focusout', () => queueMicrotask(onFocusMove));
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !drawerOpen) return;
    drawerOpen = false;
    render();
    info.focus();
  });

  mountSessionContext(banner, measure, () => {
    lastNewTask = Date.now();
    render();
    if (newTaskTimer !== null) clearTimeout(newTaskTimer);
    newTaskTimer = setTimeout(() => {
      newTaskTimer = null;
      render();
    }, NEW_TASK_RENDER_MS);
  });
}

start();

export {};

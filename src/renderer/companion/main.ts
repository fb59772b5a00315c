// The companion page. It only renders what main sends: the activity (which
// sets the ends of the breath), a level per pulse tick, and the pointer
// mark's errand phases. It runs no timer and no endless animation of its own,
// so between ticks it costs nothing; the one looping picture (the charging
// mark while thinking) is removed from the page, not hidden, at all other times.

import thinkingPicture from '../../../assets/pointer-thinking.webp';
import stillPicture from '../../../assets/pointer-logo.png';
import { velmoraOf } from '../../page-bridges/api';
import type { ErrandPhase } from '../../page-bridges/companion';
import type { VelmoraApi } from '../../page-bridges/index';
import type { Activity } from '../../shared/appState';
import { activityOf, breathAt } from './rules';
import { required } from '../dom';

/** One tap on landing: 420 ms, down to 0.86 of full size at 38 % of it and back (the mark is at 1.18 on an errand). */
const TAP_MS = 420;
const ERRAND_SCALE = 1.18;
const TAP_LOW_SCALE = 0.86;

function picture(src: string, className: string): HTMLImageElement {
  const img = document.createElement('img');
  img.className = className;
  img.alt = '';
  img.width = 24;
  img.height = 24;
  img.decoding = 'sync';
  img.src = src;
  return img;
}

function start(): void {
  const api = velmoraOf<VelmoraApi<'companion'>>();
  const glow = required('glow');
  const tap = required('tap');
  const still = picture(stillPicture, 'still');
  let thinking: HTMLImageElement | null = null;
  let tapping: Animation | null = null;
  let activity: Activity = 'idle';
  const motion = window.matchMedia('(prefers-reduced-motion: reduce)');

  function showLevel(level: number): void {
    const { opacity, scale } = breathAt(activity, level, motion.matches);
    glow.style.opacity = String(opacity);
    glow.style.transform = `scale(${scale})`;
  }

  function showMark(): void {
    // While thinking the charging mark stands in for the still one; at every
    // other time it is taken out, since even a hidden looping picture is
    // composited frame after frame.
    if (activity === 'thinking') {
      thinking ??= picture(thinkingPicture, 'thinking');
      if (tap.firstChild !== thinking) tap.replaceChildren(thinking);
    } else {
      thinking = null;
      if (tap.firstChild !== still) tap.replaceChildren(still);
    }
  }

  function land(): void {
    tapping?.cancel();
    tapping = null;
    if (motion.matches) return;
    const low = TAP_LOW_SCALE / ERRAND_SCALE;
    tapping = tap.animate(
      [
        { transform: 'scale(1)', offset: 0 },
        { transform: `scale(${low.toFixed(4)})`, offset: 0.38 },
        { transform: 'scale(1)', offset: 1 },
      ],
      { duration: TAP_MS, easing: 'ease-in-out' },
    );
    const played = tapping;
    played.onfinish = () => {
      if (tapping === played) tapping = null;
    };
  }

  function errand(phase: ErrandPhase): void {
    document.body.dataset.errand = phase;
    if (phase === 'landed') land();
    else {
      tapping?.cancel();
      tapping = null;
    }
  }

  showMark();
  showLevel(0);
  if (!api) return;
  api.onActivity((message) => {
    activity = activityOf(message);
    document.body.dataset.activity = activity;
    showMark();
    showLevel(0);
  });
  api.onLevel((level) => {
    if (typeof level === 'number' && Number.isFinite(level)) showLevel(level);
  });
  api.onErrand((phase) => {
    if (phase === 'travelling' || phase === 'landed' || phase === 'home') errand(phase);
  });
}

start();

export {};

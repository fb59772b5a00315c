// What each window role means, in terms every adapter can carry out. The
// adapters turn these traits into their own settings (Electron's window
// levels, panel type and vibrancy; the headless runtime's kept state), so the
// meaning of a role is written once.

import type { WindowMaterial, WindowOptions } from './port';

export interface WindowTraits {
  /** Floats over full-screen apps without making the app active (a macOS panel). */
  panel: boolean;
  /** May become the key window when clicked. */
  focusable: boolean;
  /** A click on the inactive window reaches the page instead of only activating it. */
  takesFirstClick: boolean;
  /** Clicks pass through to the app below when the window is made. */
  clickThroughAtStart: boolean;
  /** Above every other window, the menu bar and full-screen apps. */
  topmost: boolean;
  /** On every workspace, full-screen ones included, and out of the window overview. */
  allWorkspaces: boolean;
  /** Draggable by the page's drag strip. */
  movable: boolean;
  shadow: boolean;
  material: WindowMaterial;
  /** Audio may start without a gesture: the window is never seen, so none can come. */
  autoplayAudio: boolean;
}

const SHOWN = { panel: true, topmost: true, allWorkspaces: true, shadow: false, material: 'none', autoplayAudio: false } as const;

export function windowTraits(options: Pick<WindowOptions, 'role' | 'focus' | 'shadow'>): WindowTraits {
  switch (options.role) {
    case 'overlay':
      // Never focused, so it never steals the caret; in pointing mode its
      // first click must still reach the page.
      return { ...SHOWN, focusable: false, takesFirstClick: true, clickThroughAtStart: true, movable: false };
    case 'floating-panel': {
      const focusable = options.focus !== 'never';
      return {
        ...SHOWN,
        focusable,
        // A panel that is never active must take its first click (the nudge's dismiss).
        takesFirstClick: true,
        clickThroughAtStart: false,
        // A panel that never takes focus is placed by main alone (the card
        // beside the cursor); dragged away, it would cover the wrong spot.
        movable: focusable,
        shadow: options.shadow ?? false,
        material: 'glass',
      };
    }
    case 'status-pill':
      // Its buttons are clicks, but the app never becomes active for them.
      return { ...SHOWN, focusable: false, takesFirstClick: true, clickThroughAtStart: false, movable: false };
    case 'companion':
      return { ...SHOWN, focusable: false, takesFirstClick: false, clickThroughAtStart: true, movable: false };
    case 'hidden-worker':
      return {
        panel: false,
        focusable: false,
        takesFirstClick: false,
        clickThroughAtStart: false,
        topmost: false,
        allWorkspaces: false,
        movable: false,
        shadow: false,
        material: 'none',
        autoplayAudio: true,
      };
  }
}

// The mark commands: each becomes an annotation drawn on its frame's display.
// The executor has gated the frame before any of these runs.

import type { Annotation } from '../../shared/annotation';
import { MARK_COMMAND_TYPES } from '../../shared/marks';
import type { FrameRef } from '../../shared/protocol';
import type { CommandHandler } from '../kit/handlers';
import { noOverlayDetail, noPageHostDetail, overlayRestartingDetail } from '../rules/replyTexts';
import type { Logger } from '../logging';
import { buildAnnotation, geometryOf, type MarkCommand } from './annotations';
import type { DrawOutcome } from './overlays';

export interface MarkHandlerDeps {
  overlays: {
    drawAnnotation(displayId: string, annotation: Annotation): Promise<DrawOutcome>;
    clearAnnotations(): void;
  };
  /** The assistant is speaking for the default time once a mark is up. */
  noteSpeaking(): void;
}

type MarkType = MarkCommand['type'];

/** Every mark kind's command draws one mark. */
const MARK_TYPES: readonly MarkType[] = MARK_COMMAND_TYPES;

export function markHandlers(deps: MarkHandlerDeps): [...CommandHandler<MarkType>[], CommandHandler<'annotate.clear'>] {
  const { overlays } = deps;

  const DRAW_LOG = {
    drawn: 'drew',
    'no-overlay': 'draw failed: no overlay',
    restarting: 'draw failed: overlay restarting',
    'no-page-host': 'draw failed: no page host',
  } as const;
  // Every refusal keeps the code the tab already knows for a mark not drawn.
  const REFUSAL_DETAIL = { 'no-overlay': noOverlayDetail, restarting: overlayRestartingDetail, 'no-page-host': noPageHostDetail } as const;

  async function draw(log: Logger, frame: FrameRef, annotation: Annotation): Promise<DrawOutcome> {
    const outcome = await overlays.drawAnnotation(frame.displayId, annotation);
    log.info(DRAW_LOG[outcome], {
      kind: annotation.kind,
      frameId: frame.frameId,
      displayId: frame.displayId,
      ...geometryOf(annotation),
    });
    return outcome;
  }

  const mark: CommandHandler<MarkType> = {
    type: 'annotate.ring',
    frameGated: true,
    async handle(command, { log, newId }) {
      const annotation = buildAnnotation(command, newId());
      const { displayId } = command.frame;
      const outcome = await draw(log, command.frame, annotation);
      if (outcome !== 'drawn') return { ok: false, dropped: 'unknown-display', detail: REFUSAL_DETAIL[outcome](displayId) };
      deps.noteSpeaking();
      return { ok: true };
    },
  };

  return [
    ...MARK_TYPES.map((type) => ({ ...mark, type })),
    {
      type: 'annotate.clear',
      handle() {
        overlays.clearAnnotations();
        return { ok: true };
      },
    },
  ];
}

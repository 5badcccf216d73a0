import { useRef, useState, type ReactNode } from 'react';
import { useListen } from '@/provider/use_listen';
import { h, hPx } from '@/ui/canvas';
import type { PanelController } from '../tracciaCode';

/** Drag distance before a press on the panel counts as a drag rather than a tap. */
const DRAG_SLOP_PX = 8;
/** A flick faster than this (px per ms) decides the direction by itself. */
const FLICK_PX_PER_MS = 0.35;
const SETTLE_MS = 300;

/**
 * A bottom panel `closedHeight` high when collapsed and `openHeight` when
 * open (canvas units); it follows a drag and snaps to the nearer end (or
 * the one a flick points at) and reports to its controller when it rests.
 */
export function SlidingSheet({
  controller,
  closedHeight,
  openHeight,
  children,
}: {
  controller: PanelController;
  closedHeight: number;
  openHeight: number;
  children: ReactNode;
}) {
  useListen(controller);
  const [drag, setDrag] = useState<number | null>(null);
  const gesture = useRef<{
    y: number;
    t: number;
    from: number;
    travel: number;
    id: number;
    moved: boolean;
  } | null>(null);
  const swallowClick = useRef(false);
  const open = controller.isOpen;
  const travelUnits = openHeight - closedHeight;

  const restAt = (target: boolean) => {
    const already = controller.isOpen === target;
    if (target) controller.open();
    else controller.close();
    // Nothing moves when it rests where it was: report at once.
    if (already) controller.settled(target);
  };

  const transform =
    drag !== null ? `translateY(${drag}px)` : open ? 'translateY(0)' : `translateY(${h(travelUnits)})`;

  return (
    <div
      data-testid="sliding-panel"
      data-open={open}
      onPointerDown={(e) => {
        const travel = hPx(travelUnits);
        gesture.current = {
          y: e.clientY,
          t: e.timeStamp,
          from: open ? 0 : travel,
          travel,
          id: e.pointerId,
          moved: false,
        };
      }}
      onPointerMove={(e) => {
        const g = gesture.current;
        if (!g || g.id !== e.pointerId) return;
        const dy = e.clientY - g.y;
        if (!g.moved && Math.abs(dy) < DRAG_SLOP_PX) return;
        if (!g.moved) {
          g.moved = true;
          e.currentTarget.setPointerCapture(e.pointerId);
        }
        setDrag(Math.min(g.travel, Math.max(0, g.from + dy)));
      }}
      onPointerUp={(e) => {
        const g = gesture.current;
        gesture.current = null;
        if (!g || !g.moved) return;
        swallowClick.current = true;
        const dy = e.clientY - g.y;
        const speed = dy / Math.max(1, e.timeStamp - g.t);
        const at = Math.min(g.travel, Math.max(0, g.from + dy));
        const target = speed < -FLICK_PX_PER_MS ? true : speed > FLICK_PX_PER_MS ? false : at < g.travel / 2;
        setDrag(null);
        restAt(target);
      }}
      onPointerCancel={() => {
        gesture.current = null;
        setDrag(null);
      }}
      onClickCapture={(e) => {
        // The tap that ends a drag is not a tap on a button.
        if (swallowClick.current) {
          swallowClick.current = false;
          e.stopPropagation();
          e.preventDefault();
        }
      }}
      onTransitionEnd={(e) => {
        if (e.target === e.currentTarget && e.propertyName === 'transform')
          controller.settled(controller.isOpen);
      }}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: h(openHeight),
        transform,
        transition: drag !== null ? 'none' : `transform ${SETTLE_MS}ms cubic-bezier(0.2, 0.8, 0.2, 1)`,
        touchAction: 'none',
        zIndex: 3,
        display: 'flex',
        flexDirection: 'column',
        willChange: 'transform',
      }}
    >
      {children}
    </div>
  );
}

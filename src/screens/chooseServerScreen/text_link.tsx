/** A centred text that acts as a link, with a touch ripple spreading from where it was pressed. */
import { useState } from 'preact/hooks';

/**
 * Scaling works from the element's centre by default, so a circle centred on the press grows
 * outwards from it.
 */
const RIPPLE_CSS = `
@keyframes tessaro-ripple { from { transform: scale(0); opacity: 0.35; } to { transform: scale(1); opacity: 0; } }
`;
const RIPPLE_MS = 450;

interface Ripple {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly size: number;
}

/**
 * Shared by the links on the page. The id is the ripple's key, so removing a finished one leaves
 * the others' animations running undisturbed.
 */
let nextRippleId = 1;

export interface TextLinkProps {
  text: string;
  onTap: () => void;
}

/**
 * The ripple starts on pointer down, but onTap waits for the click. A press dragged off the link
 * ripples without acting, and a keyboard activation acts without a ripple.
 */
export function TextLink({ text, onTap }: TextLinkProps) {
  const [ripples, setRipples] = useState<readonly Ripple[]>([]);

  const onPointerDown = (event: PointerEvent) => {
    const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
    // Twice the diagonal makes the radius one full diagonal, enough to cover the button from a
    // press in any corner. A 300 by 40 box has a diagonal of about 303, so the circle is about
    // 605px wide; the button's hidden overflow cuts off the rest.
    const size = 2 * Math.hypot(box.width, box.height);
    const ripple = {
      id: nextRippleId++,
      x: event.clientX - box.left,
      y: event.clientY - box.top,
      size,
    };
    // Builds on the current list, not the one from the last render, so quick presses do not drop
    // each other's ripples.
    setRipples((current) => [...current, ripple]);
  };

  return (
    <button
      type="button"
      onClick={() => onTap()}
      onPointerDown={onPointerDown}
      style={{
        position: 'relative',
        overflow: 'hidden',
        display: 'block',
        width: '100%',
        margin: 0,
        padding: '8px 0',
        border: 'none',
        background: 'transparent',
        font: 'inherit',
        color: '#000000',
        fontSize: '16px',
        fontWeight: 500,
        textAlign: 'center',
        cursor: 'pointer',
      }}
    >
      <style>{RIPPLE_CSS}</style>
      {text}
      {ripples.map((ripple) => (
        <span
          key={ripple.id}
          aria-hidden="true"
          onAnimationEnd={() =>
            setRipples((current) => current.filter((other) => other.id !== ripple.id))
          }
          style={{
            position: 'absolute',
            left: `${ripple.x - ripple.size / 2}px`,
            top: `${ripple.y - ripple.size / 2}px`,
            width: `${ripple.size}px`,
            height: `${ripple.size}px`,
            borderRadius: '50%',
            background: '#000000',
            pointerEvents: 'none',
            animation: `tessaro-ripple ${RIPPLE_MS}ms ease-out forwards`,
          }}
        />
      ))}
    </button>
  );
}

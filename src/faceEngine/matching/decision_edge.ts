/**
 * A decision that sits near the accept point is fragile: a little light, another backend or a
 * slightly different frame could have turned it. Such decisions are told in the engine's log, by
 * the employee's staff code and the distances alone (never a face or a descriptor), so that a
 * company can see how often its checks come near the edge.
 */
import { ACCEPT_DISTANCE } from './similarity';

/** How near the accept point, on either side, a deciding distance is told. */
export const FRAGILE_BAND = 0.02;

export function isFragile(distance: number): boolean {
  // The band's ends count, whatever the rounding of the subtraction.
  return Number.isFinite(distance) && Math.abs(distance - ACCEPT_DISTANCE) <= FRAGILE_BAND + 1e-9;
}

const shown = (distance: number | undefined) =>
  distance === undefined ? 'no face' : Number.isFinite(distance) ? distance.toFixed(3) : 'none';

/**
 * The log line of a fragile decision: `frames`, each frame's distance when the decision took more
 * than the picture (undefined where a frame held no face). The code is quoted as JSON, so that no
 * text of the server's can break the line or pass for another.
 */
export function fragileDecisionLine(
  employeeCode: string | undefined,
  distance: number,
  frames: readonly (number | undefined)[] = [],
): string {
  const who =
    employeeCode === undefined
      ? 'an employee not named'
      : `employee ${JSON.stringify(employeeCode)}`;
  const verdict = distance < ACCEPT_DISTANCE ? 'accepted' : 'refused';
  const each =
    frames.length > 1 ? `; the picture and the steps' frames ${frames.map(shown).join(', ')}` : '';
  return (
    `Face decision near the accept point: ${who}, distance ${distance.toFixed(3)} ` +
    `(accepted below ${ACCEPT_DISTANCE}), ${verdict}${each}`
  );
}

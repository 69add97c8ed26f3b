// A first-order thermal model: the room approaches the target while the heat pump runs and the
// ambient temperature while it is off. Evaluated when read, so nothing ticks in the background.

export interface HeatPumpState {
  activated: boolean;
  /** 0 cool, 1 heat, 2 circulate, 3 dehumidify */
  mode: number;
  /** whole degrees Celsius, within TARGET_MIN..TARGET_MAX */
  target: number;
  /** room temperature at the time roomAt (ms since the epoch) */
  room: number;
  roomAt: number;
  /** where the room drifts to while the heat pump is off */
  ambient: number;
}

export const TARGET_MIN = 10;
export const TARGET_MAX = 35;
export const MODES = 4;
/** Time constant: quick enough to watch the room move in a demo. */
export const THERMAL_TAU_MS = 20_000;

export function roomTemperature(state: HeatPumpState, now: number, tauMs = THERMAL_TAU_MS): number {
  const goal = state.activated ? state.target : state.ambient;
  const elapsed = Math.max(0, now - state.roomAt);
  return goal + (state.room - goal) * Math.exp(-elapsed / tauMs);
}

/** The state with the room temperature brought up to now, ready for a change. */
export function settle(state: HeatPumpState, now: number, tauMs = THERMAL_TAU_MS): HeatPumpState {
  return { ...state, room: roomTemperature(state, now, tauMs), roomAt: now };
}

export function clampTarget(value: number): number {
  return Math.min(TARGET_MAX, Math.max(TARGET_MIN, value));
}

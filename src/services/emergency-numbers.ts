// The emergency numbers of the build's settings, in a module of their own so that only the code
// that offers them (the login's help panel) carries the table.
import type { EmergencyNumber } from '../../common/build-settings';

declare const __VELAMO_EMERGENCY_NUMBERS__: EmergencyNumber[];

export const emergencyNumbers: readonly EmergencyNumber[] = Object.freeze(__VELAMO_EMERGENCY_NUMBERS__.map((e) => Object.freeze(e)));

/**
 * What each administrator's role may change. Every page and export is open to every role; what
 * changes something (and the pages that are only forms for a change) names its area on its route
 * (`config: { changes: 'staff' }`), and the back office's guard lets through only the roles that
 * may change that area. A changing route that names none is refused to everyone.
 */
import type { AdminRole } from './admin_store';

export const CHANGE_AREAS = [
  'staff',
  'marks',
  'kiosks',
  'settings',
  'administrators',
  'own account',
] as const;
export type ChangeArea = (typeof CHANGE_AREAS)[number];

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What the route changes (or, on a page, the change its form makes). */
    changes?: ChangeArea;
  }
}

const POWERS: Record<AdminRole, readonly ChangeArea[]> = {
  owner: CHANGE_AREAS,
  manager: ['staff', 'marks', 'kiosks', 'own account'],
  viewer: ['own account'],
};

export function mayChange(role: AdminRole, area: ChangeArea): boolean {
  return POWERS[role].includes(area);
}

/** What a role lets its administrator do, in words: "Your role lets you …". */
export const ROLE_TEXTS: Record<AdminRole, string> = {
  owner: 'change everything, the administrators and the settings included',
  manager: 'change the staff, the marks (with their corrections) and the kiosks, and see the rest',
  viewer: 'see every page and export, and change nothing',
};

export const ROLE_NAMES: Record<AdminRole, string> = {
  owner: 'Owner',
  manager: 'Manager',
  viewer: 'Viewer',
};

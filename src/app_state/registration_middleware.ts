// Placeholder until device registration lands: passes every action on.
import type { Middleware } from './store';

export const saveProfileMiddleware: Middleware = (_store, action, next) => next(action);
export const deregisterProfileMiddleware: Middleware = (_store, action, next) => next(action);

import { conversationMiddlewares, type ConversationOptions } from './consent_conversation';
import { consentReducer, ConsentState } from './consent_state';
import { createStore, type Action, type Middleware, type Store } from './store';

/** Passes every action on. */
export const sendOTPMiddleware: Middleware<ConsentState, Action> = (_store, action, next) => next(action);

/** The approval store's middleware in their order; options (a shorter reply time-out) for tests. */
export function consentMiddleware(options?: ConversationOptions): Middleware<ConsentState, Action>[] {
  return [...conversationMiddlewares(options), sendOTPMiddleware];
}

/** The approval screen's own store, on the same machinery as the application store. */
export function createConsentStore(options?: ConversationOptions): Store<ConsentState, Action> {
  return createStore<ConsentState, Action>({
    initialState: ConsentState.initial(),
    reducer: consentReducer,
    middleware: consentMiddleware(options),
  });
}

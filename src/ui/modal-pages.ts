import { InjectionToken, Type } from '@angular/core';

/** Loads the component of a page that opens as a modal. */
export type ModalPageLoader = () => Promise<Type<unknown>>;

/** The pages `Modals.open` can show, by the selector screens name them with. */
// Stryker disable next-line StringLiteral: a token's description only names it in Angular's error messages.
export const MODAL_PAGES = new InjectionToken<Readonly<Record<string, ModalPageLoader>>>('ModalPages', {
  factory: () => ({}),
});

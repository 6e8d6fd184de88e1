import type { AppModel } from '../models/AppModel';

/** Fills the inputs inside `container` from the record's members (the forms module installs it). */
export type FormPrefill = (container: HTMLElement, record: AppModel) => void;

let prefill: FormPrefill | undefined;

export function registerFormPrefill(next: FormPrefill): void {
  prefill = next;
}

export function prefillForm(container: HTMLElement, record: AppModel): void {
  prefill?.(container, record);
}

import { GPTModel } from '../models/gpt_model';

// Process-wide values. Plain mutable bindings: ES module importers see updates.

export const gptModels: readonly GPTModel[] = Object.freeze([GPTModel.gpt_3_5, GPTModel.gpt4]);

/** Set from the device locale when the user record is fetched. */
export let isRegionTR = false;
/** The service's WhatsApp number, from the user record. */
export let waNumber = '';
/** Launches counted before this one (the stored count is one ahead). */
export let loginCount = 0;

export function setRegionTR(value: boolean): void {
  isRegionTR = value;
}
export function setWaNumber(value: string): void {
  waNumber = value;
}
export function setLoginCount(value: number): void {
  loginCount = value;
}

/** The logical screen size; layout sizes are fractions of these. */
export let screenWidth = 390;
export let screenHeight = 844;

export function setScreenSize(width: number, height: number): void {
  screenWidth = width;
  screenHeight = height;
}

export { suggestionCategories, suggestions } from './suggestions';

/*
 * The outcomes of a user fetch: none yet, an id, or an error status; `props` holds the values that
 * tell two states of one class apart.
 */
import { Equatable } from '../models/equatable';
import type { ErrorStatus } from '../models/error_status';

export abstract class UserState extends Equatable {
  constructor(readonly userId: string) {
    super();
  }
}

/** A fetch is under way (or none has been made yet). */
export class UserStateInitial extends UserState {
  constructor() {
    super('');
  }

  get props(): readonly unknown[] {
    return [];
  }
}

export class UserLoadedState extends UserState {
  get props(): readonly unknown[] {
    return [this.userId];
  }
}

export class UserFailedState extends UserState {
  constructor(readonly errorStatus: ErrorStatus) {
    super('');
  }

  /**
   * The id is left out: the constructor fixes it, so it cannot differ between two failures.
   */
  get props(): readonly unknown[] {
    return [this.errorStatus];
  }
}

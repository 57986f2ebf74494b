import type { Permission, PermissionState, Permissions } from '../permissions';

/** One question put to the permission service, with the answer it got. */
export interface PermissionCall {
  readonly kind: 'status' | 'request';
  readonly permission: Permission;
  readonly answer: PermissionState | Error;
}

type Answer = PermissionState | Error;

/**
 * Permissions whose answers the test scripts. Each permission has a standing state (granted
 * unless set); queued answers are given first, one per call, in order. A request with no queued
 * answer gives the standing state; an answered request becomes the standing state, as the user's
 * choice would. An Error as an answer makes that call reject with it.
 */
export class ScriptedPermissions implements Permissions {
  /** Every call in the order it was made. */
  readonly calls: PermissionCall[] = [];
  private readonly standing = new Map<Permission, PermissionState>();
  private readonly statusQueue = new Map<Permission, Answer[]>();
  private readonly requestQueue = new Map<Permission, Answer[]>();

  /** Sets the state that calls give when nothing is queued. */
  setState(permission: Permission, state: PermissionState): void {
    this.standing.set(permission, state);
  }

  /** Queues answers for the next `status` calls of `permission`. */
  queueStatus(permission: Permission, ...answers: Answer[]): void {
    this.queue(this.statusQueue, permission).push(...answers);
  }

  /** Queues answers for the next `request` calls of `permission`. */
  queueRequest(permission: Permission, ...answers: Answer[]): void {
    this.queue(this.requestQueue, permission).push(...answers);
  }

  /** The calls of one kind, as "kind permission" texts, for order checks. */
  callLog(): string[] {
    return this.calls.map((call) => `${call.kind} ${call.permission}`);
  }

  status(permission: Permission): Promise<PermissionState> {
    return this.answer('status', permission, this.queue(this.statusQueue, permission).shift());
  }

  request(permission: Permission): Promise<PermissionState> {
    const queued = this.queue(this.requestQueue, permission).shift();
    if (queued !== undefined && !(queued instanceof Error)) {
      this.standing.set(permission, queued);
    }
    return this.answer('request', permission, queued);
  }

  private answer(
    kind: PermissionCall['kind'],
    permission: Permission,
    queued: Answer | undefined,
  ): Promise<PermissionState> {
    const answer = queued ?? this.standing.get(permission) ?? 'granted';
    this.calls.push({ kind, permission, answer });
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  private queue(queues: Map<Permission, Answer[]>, permission: Permission): Answer[] {
    let queue = queues.get(permission);
    if (queue === undefined) {
      queue = [];
      queues.set(permission, queue);
    }
    return queue;
  }
}

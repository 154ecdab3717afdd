import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';

export interface ActivationRequest {
  sessionId: string;
  /** Also put the keyboard into its terminal. */
  focus: boolean;
}

/** Asks the terminal panel to show a session's tab, for instance after a click on its notification. */
@Injectable({ providedIn: 'root' })
export class SessionActivationService {
  private readonly requests = new Subject<ActivationRequest>();

  readonly requests$ = this.requests.asObservable();

  activate(sessionId: string, options: { focus?: boolean } = {}): void {
    this.requests.next({ sessionId, focus: options.focus ?? false });
  }
}

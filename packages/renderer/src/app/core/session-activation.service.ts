import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';

/** Asks the terminal panel to show a session's tab, for instance after a click on its notification. */
@Injectable({ providedIn: 'root' })
export class SessionActivationService {
  private readonly requests = new Subject<string>();

  readonly requests$ = this.requests.asObservable();

  activate(sessionId: string): void {
    this.requests.next(sessionId);
  }
}

/*
 * Lets the user walk the folders of one host and emits the path of the folder on show when it is
 * chosen. Each step, whether the first folder, the parent or a child, goes through open(), which
 * asks the backend for a listing and puts the reply in a signal. The template builds the next path
 * from the path in that reply, so navigation follows what the host reported.
 */
import { ChangeDetectionStrategy, Component, inject, input, output, signal, type OnInit } from '@angular/core';
import type { HostFolderListing } from '../../core/api-models';
import { ApiService } from '../../core/api.service';
import { failureText } from '../../core/http-failure';
import { I18nService } from '../../core/i18n.service';

/** The folder above a POSIX path on the host; null at its root. */
export function parentFolder(path: string): string | null {
  // With null the template leaves out the ".." row.
  if (path === '/' || path === '') return null;
  // Trailing slashes are dropped so the last slash is the one before the folder's name:
  // "/home/ana/" becomes "/home/ana", the cut is 5 and the result is "/home".
  const cut = path.replace(/\/+$/, '').lastIndexOf('/');
  // For "/srv" the cut is 0 and slicing would give an empty string, so the root is returned. A
  // path without a slash gives -1 and ends at the root too.
  return cut <= 0 ? '/' : path.slice(0, cut);
}

/** Walks the folders of an SSH host, from its user's home, to choose a project's folder there. */
@Component({
  selector: 'app-host-folder-browser',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let t = i18n.t().hosts;
    <div class="browser" role="group" [attr.aria-label]="t.browseTitle" data-testid="host-folder-browser">
      @if (listing(); as shown) {
        <div class="current" data-testid="host-folder-current" [title]="shown.path">{{ shown.path }}</div>
      }
      @if (error()) {
        <p class="error" role="alert" data-testid="host-folder-error">{{ error() }}</p>
      }
      <ul class="folders">
        @if (listing(); as shown) {
          @if (parentOf(shown.path); as parent) {
            <li>
              <button type="button" class="folder" [title]="t.parent" (click)="open(parent)">..</button>
            </li>
          }
          @for (folder of shown.folders; track folder) {
            <li>
              <button
                type="button"
                class="folder"
                data-testid="host-folder"
                (click)="open(childOf(shown.path, folder))"
              >
                {{ folder }}/
              </button>
            </li>
          }
        }
      </ul>
      <div class="actions">
        <button
          type="button"
          class="primary"
          data-testid="host-folder-choose"
          [disabled]="!listing()"
          (click)="choose()"
        >
          {{ t.useFolder }}
        </button>
        <button type="button" (click)="closed.emit()">{{ t.cancel }}</button>
      </div>
    </div>
  `,
  styles: `
    .browser {
      margin-top: 6px;
      padding: 8px;
      border: 1px solid var(--border);
      border-radius: 6px;
      display: flex;
      flex-direction: column;
      gap: 6px;
    }
    .current {
      font-family: var(--mono, monospace);
      font-size: 12px;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .folders {
      list-style: none;
      margin: 0;
      padding: 0;
      max-height: 220px;
      overflow-y: auto;
    }
    .folder {
      width: 100%;
      text-align: left;
      background: transparent;
      border: none;
      padding: 2px 4px;
    }
    .folder:hover,
    .folder:focus-visible {
      background: var(--hover, rgba(127, 127, 127, 0.15));
    }
    .actions {
      display: flex;
      gap: 6px;
    }
    .error {
      margin: 0;
      color: var(--danger);
    }
  `,
})
export class HostFolderBrowserComponent implements OnInit {
  protected readonly i18n = inject(I18nService);
  private readonly api = inject(ApiService);
  readonly hostId = input.required<string>();
  /** The folder to open first; the host user's home when empty. */
  readonly startPath = input('');
  readonly chosen = output<string>();
  readonly closed = output<void>();
  /**
   * Null until the first listing arrives, which keeps the choose button disabled.
   */
  protected readonly listing = signal<HostFolderListing | null>(null);
  protected readonly error = signal('');
  /**
   * Templates can only reach members of the component, so the module function is exposed as one.
   */
  protected readonly parentOf = parentFolder;

  /**
   * The required hostId has no value yet in the constructor, where reading it would throw.
   */
  ngOnInit(): void {
    // Only an absolute path is passed on; an empty or relative one becomes undefined.
    this.open(this.startPath().startsWith('/') ? this.startPath() : undefined);
  }

  protected childOf(path: string, folder: string): string {
    // The root already ends in a slash: "/" and "srv" give "/srv", not "//srv".
    return path.endsWith('/') ? `${path}${folder}` : `${path}/${folder}`;
  }

  protected open(path: string | undefined): void {
    this.api.listHostFolders(this.hostId(), path).subscribe({
      next: (listing) => {
        this.listing.set(listing);
        this.error.set('');
      },
      // The last good listing is left in place, so after a folder that cannot be opened the user
      // can still go elsewhere or choose the one shown.
      error: (failure: unknown) => this.error.set(failureText(failure, this.i18n.t().errors)),
    });
  }

  protected choose(): void {
    const shown = this.listing();
    if (shown) this.chosen.emit(shown.path);
  }
}

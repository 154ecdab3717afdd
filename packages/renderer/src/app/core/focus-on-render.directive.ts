import { afterNextRender, Directive, ElementRef, inject, input } from '@angular/core';

/** Puts the keyboard on the element once it shows up, when bound true (a menu's first entry). */
@Directive({ selector: '[appFocusOnRender]' })
export class FocusOnRenderDirective {
  readonly appFocusOnRender = input(false);

  constructor() {
    const element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    afterNextRender(() => {
      if (this.appFocusOnRender()) element.focus();
    });
  }
}

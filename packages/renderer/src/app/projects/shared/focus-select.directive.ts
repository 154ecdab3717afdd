import { afterNextRender, Directive, ElementRef, inject } from '@angular/core';

/**
 * Focuses an editor with its whole text selected as soon as it shows up. Bind the
 * editor's text with `[value]`, which is in place by then (ngModel writes it later).
 */
@Directive({ selector: '[appFocusSelect]' })
export class FocusSelectDirective {
  constructor() {
    const element = inject<ElementRef<HTMLInputElement | HTMLTextAreaElement>>(ElementRef).nativeElement;
    afterNextRender(() => {
      element.focus();
      element.select();
    });
  }
}

/** The create/edit form of the meta-prompt screen: hidden, creating (no `editingId`) or editing. */
export interface MetaPromptForm {
  readonly visible: boolean;
  readonly editingId: string | null;
  readonly name: string;
  readonly content: string;
}

export const HIDDEN_FORM: MetaPromptForm = { visible: false, editingId: null, name: '', content: '' };

export const CREATING_FORM: MetaPromptForm = { visible: true, editingId: null, name: '', content: '' };

export function editingForm(id: string, content: string | undefined): MetaPromptForm {
  return { visible: true, editingId: id, name: id, content: content ?? '' };
}

/** Both fields must hold more than white space; they are still sent as typed. */
export function canSave(form: Pick<MetaPromptForm, 'name' | 'content'>): boolean {
  return form.name.trim() !== '' && form.content.trim() !== '';
}

/** The new name to send with an edit, or undefined when the name was left as it was. */
export function renamedTo(form: MetaPromptForm): string | undefined {
  return form.editingId !== null && form.name !== form.editingId ? form.name : undefined;
}

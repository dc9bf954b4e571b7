/** Whether the tag-set editor makes a new set or changes one. */
export const EditorMode = {
  create: 'create',
  edit: 'edit',
} as const;
export type EditorMode = (typeof EditorMode)[keyof typeof EditorMode];

export function editorModeText(mode: EditorMode): string {
  return `EditorMode.${mode}`;
}

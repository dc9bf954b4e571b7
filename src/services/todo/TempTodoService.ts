/**
 * The to-do service of the start-up sequence. It offers no operations: the main API's to-do calls
 * belong to the repository's own `TempTodoApiService`.
 */
export class TempTodoService {}

/** Operations on the temporary to-dos of meetings; holds no state. */
export class TempTodoService {}

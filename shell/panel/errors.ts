// A panel operation the user's input made invalid; its message goes to the
// user (escaped by the channel module that answers).
export class PanelInputError extends Error {}

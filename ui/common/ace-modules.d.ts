// Ace's script files carry no types of their own; ace-loader.ts gives the
// few members the editor uses.
declare module 'ace-builds/src-noconflict/ace';
declare module 'ace-builds/src-noconflict/theme-monokai';
declare module 'ace-builds/src-noconflict/mode-json5';
declare module 'ace-builds/src-noconflict/mode-protobuf';

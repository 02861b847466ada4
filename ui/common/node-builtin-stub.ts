// What the page gets for a Node built-in module that a dependency asks for
// only when it runs under Node (trzsz's fs, path, util and child_process).
export default {};

// The drawn screen's first layout, in the step of the parser that has just put the whole screen in place
// (a classic script linked after #root by scripts/prerender_plugin.ts; it imports nothing).
//
// That layout is the longest piece of work before the first paint (the screen's text is shaped, and its
// fonts opened, for the first time), and the paint cannot come without it. Left to the browser, it falls
// in the frame that paints when a frame comes before the parsing ends, and otherwise at the load event,
// at the end of the task that ended the parsing, apart from the paint and from any script: a long task of
// its own after the parsing that a trace ties to nothing the paint waited for. Asked for here, it is done
// in the same place in every load, inside the script that the parser runs before it goes on.
document.getElementById('root')?.getBoundingClientRect();

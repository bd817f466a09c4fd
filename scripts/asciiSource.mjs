// A Node bundle's text with every character outside ASCII written as its \u escape. esbuild escapes
// them in strings and templates but leaves them in regular expression literals, and one such
// character makes V8 hold the whole module's source, which it keeps for the life of the process, at
// two bytes a character (the service's bundle: 1.7 MB instead of 0.9 MB).
//
// The escape means the same character in a string, a template, a comment and a regular expression
// with or without the u flag (a character outside the BMP is escaped as its two surrogates, which a
// u-flag expression reads back as the one character). A character written with a backslash before
// it (an identity escape) is replaced together with that backslash.
export function asciiSource(text) {
  return text.replace(/(\\*)([^\x00-\x7f])/g, (_, slashes, ch) => {
    const escape = `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`;
    return (slashes.length % 2 ? slashes.slice(1) : slashes) + escape;
  });
}

/**
 * The same for the interface's chunks, as a Vite plugin: the browser holds each script's source
 * for the life of the page, and one character outside Latin-1 makes it hold all of it at two bytes
 * a character (the signed-in chunks about 1 MB more, the sheet grid's about 2 MB more).
 */
export function asciiChunks() {
  return {
    name: 'lumvarn-ascii-chunks',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) if (file.type === 'chunk') file.code = asciiSource(file.code);
    },
  };
}

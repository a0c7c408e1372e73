/** Reference back end entry point; the profile service fills it in. */
console.log('Pellora reference back end: not built yet');

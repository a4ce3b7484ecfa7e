// Placeholder entry until the app can start: says plainly what exists.
console.log("Tovrel desktop: the application cannot start yet. Run `npm test` to check what is built.");

// Entry of the main process. The desktop shell is not wired yet: this
// prints what the build is and exits.
console.log("Drovi: the application window is not wired yet.");

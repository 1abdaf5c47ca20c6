// In a browser there is no shell: this empty file stands in for the shell's runtime,
// which the packaging step writes over it in the app's www/ folder.

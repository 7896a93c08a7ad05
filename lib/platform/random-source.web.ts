// Browsers always carry crypto.getRandomValues; nothing to install.
export {};

// Throws on load, so an import that resolves here fails immediately.
throw new Error('The data layer must not import react-native');

import { main } from './src/main';

// A failed Firebase initialisation is fatal: it is left uncaught so that the
// SDK's own error reaches the console and no screen opens.
void main();

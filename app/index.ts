import { main, reportUncaught } from './src/main';

main().catch(reportUncaught);

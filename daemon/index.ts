// The reference daemon run from its sources (the development launch): the program, at once.
import { runDaemon } from './program';

runDaemon();

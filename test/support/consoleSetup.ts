// Test setup of every test file: unexpected console warnings and errors fail the test.
import { guardConsole } from './console';

guardConsole();

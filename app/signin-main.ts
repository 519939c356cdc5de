import { startSignin } from './signin.ts';

startSignin();

// What other areas and the app's composition use of daily sign-in, referrals and the benefit lists: they import it from here only.
export { registerBenefits } from './routes';

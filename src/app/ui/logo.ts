export { default as logoUrl } from '../assets/images/kestrova-logo.png';

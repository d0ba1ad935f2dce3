// The identity card rule of the agent screens, and the age it gives: the shared rules'.
export { ageOf as age_of, isIdentityNumber as is_identity_number } from '@domira/rules';

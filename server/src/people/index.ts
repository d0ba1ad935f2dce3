// People: users and their public record, profiles, job applications, agent profiles.
export { applicationPush, memberCentreWith, peopleActions as actions, type MemberCentreExtras } from './actions.js';
export { migrations } from './migrations.js';
export { peopleSeed as seed } from './seed.js';
export { isAgent, usersRepo, type PublicUser, type Role, type UserRow } from './users.js';
export { peopleRepo, type ApplicationRow, type ApplicationStatus } from './repository.js';
export { agreementUrls, registerAgreementPages } from './agreement.js';

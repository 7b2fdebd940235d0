// The pages the profile tab's rows open: loaded at the first tap, not with the tab.
export { FamilyDependentsPage } from './family-dependents-page.tsx';
export { HealthVitalsPage } from './health-vitals-page.tsx';
export { PersonalInfoPage } from './personal-info-page.tsx';
export { PrivacySecurityPage } from './privacy-security-page.tsx';

// Nothing is started at build time: the one service a first frame reads is the logo's address,
// relative to the page that the server serves.
export const ServiceLocator = {
  instance: { companyRepository: { logoUrl: '/company_logo.php' } },
};

// Web-service requests of tests and users (filled in by the web-service work).
export {};

// Checksums an applied migration may carry besides that of the SQL it emits now. Such a row is
// taken as unchanged and left as it is, so the build that wrote it still starts on the database.
// The `src:` ones were recorded by builds that checked a migration by its source file. Should a
// new version of the query library render an applied migration differently (its checksum
// snapshot in the migration tests fails), add the old `sql:` value here once the SQL is read to
// mean the same, and update the snapshot; never add one for an edited migration.
export const EARLIER_CHECKSUMS: Readonly<Record<string, readonly string[]>> = {
  '001-accounts': ['src:63d1aa3373c2e62d542c52b040c47f2366016bd3316dba13578a10a85a1fedc6'],
  '002-content': ['src:2fafe6a194300faf00e1aae19f00f02f2d86e5ccfc7c6243c194562398bdff4c'],
  '003-uploads': ['src:b6d2802e0f426be1c451fcafafccbc7634d461f85b352819dcd5de84dcac13b0'],
  '004-revisions': ['src:ead580dec95b127569d4fcc8fb519c7fed82af6559a79a10261d54104eed2200'],
  '005-discovery': ['src:70d966ccfe148baa38d1d9a6a1d427a967ce8c8095301f8b30eaa6c0afe55d8b'],
  '006-sessions': ['src:4aa633651b61beff584ce8c5147ebc22e5546ed7bc3d960cac23bc4b861d21f8'],
  '020-ordering': ['src:11ea7f3674141ec34fba50e0fb08bea34862bdfcad979850a469bce5b69f494c'],
  '021-money': ['src:ffa8aac313efe88b560d1d928bff4b3397b8d51ac24e34fff6b322c19862ae34'],
  '030-worker-applications': ['src:69b2ad2cd613c1ba19a3a4d2fdef6cfb5a4a6aa2f14c0f3907deac5b5b3062af'],
  '031-worker-desk': ['src:7c50812488e86cfc06ddfc5c5f15981cf40e2b4a3a82195389b717ee68e96c6c'],
  '040-shop-applications': ['src:f9c3e8759477f578ecee09cbf6e63a48c6b626999600966f7ecd350fa4d53594'],
  '050-wallet': ['src:a99d5efd2b17c55148a6b68bc889f531f00d6f83fb6cbb8de29db38568ae0f58'],
  '051-benefits': ['src:64a5c881f57bbf75a5414d5438f7627f8dc7631c0d425b3b9ef410bf2e0f8348'],
  '060-messages': ['src:169dbc76fb4cbf7f35fda9cc056c044a3d6e7fd9c7dc41dcccef0e0da19d645a'],
  '070-staff': ['src:35b9614162f09b07aab43bc23c9c0fae6a0c42212956847dee405ff69427c6c3'],
  '080-order-events': ['src:905534c144fda7b78f85e383e679e20aca6d1d966960f52b5f58c1d69e6f2b68'],
  '081-order-hide': ['src:adc8bb1a48f1a9dbb6d5cde030254edf4fa21c4a66e8bbb0106bf54bbf94e0ae'],
  '090-support-chat': ['src:dc01d452baa17fce6384aefbb142276307cc7f25d78d9144572cdd2a24136235'],
  '091-push': ['src:895e18c2fa2575501b90af77e814313525d276fea0b2c17b3d59b964752a284f'],
  '092-worker-bands': ['src:83f1267721d735d27765df39ee3f7ebbc982804d8ccb1bde849a05f3fe463322'],
  '093-banner-titles': ['src:096882cb6b8312f19af74825d2a08c276c184dbb817bec9a9201c5a239a1ad3e'],
};
